// The embedded upload page. It talks only to the app that embeds it (same origin): the app sends
// the upload options, the page uploads the chosen file itself and posts the answer back.
(function () {
  'use strict';
  var origin = window.location.origin;
  var host = window.parent !== window ? window.parent : null;
  var options = null;
  var input = document.getElementById('input');
  var target = document.getElementById('target');
  var text = document.getElementById('text');
  var FAILED = '上传失败，请重试';
  // An upload is given up after this long without a byte of progress; a slow uplink may take as long as it needs.
  var IDLE_MS = 60000;

  function post(message) {
    message.source = 'quelvo-upload';
    if (host) host.postMessage(message, origin);
  }

  window.addEventListener('message', function (event) {
    if (event.origin !== origin || event.source !== host) return;
    var data = event.data;
    if (!data || data.source !== 'quelvo-app' || data.type !== 'options' || !data.options) return;
    options = data.options;
    if (options.buttonText) text.textContent = options.buttonText;
  });

  function upload(file) {
    var form = new FormData();
    form.append(options.name || 'file', file, file.name);
    var extra = options.formData || {};
    Object.keys(extra).forEach(function (k) { form.append(k, extra[k]); });
    var xhr = new XMLHttpRequest();
    xhr.open(String(options.type || 'post').toUpperCase(), options.url, true);
    var header = options.header || {};
    Object.keys(header).forEach(function (k) { xhr.setRequestHeader(k, header[k]); });
    var idle = null;
    var watch = function () {
      clearTimeout(idle);
      idle = setTimeout(function () { xhr.abort(); }, IDLE_MS);
    };
    target.classList.add('busy');
    var done = function () {
      clearTimeout(idle);
      target.classList.remove('busy');
    };
    xhr.upload.onprogress = function (e) {
      watch();
      post({ type: 'progress', loaded: e.loaded, total: e.lengthComputable ? e.total : file.size });
    };
    // The answer may take a while after the last byte (the service reads the file's duration).
    xhr.upload.onload = watch;
    xhr.onprogress = watch;
    xhr.onload = function () {
      done();
      var answer = null;
      try { answer = JSON.parse(xhr.responseText); } catch (e) { answer = null; }
      if (answer && Number(answer.code) === 1) {
        post({ type: 'uploaded', data: { files: answer.data } });
      } else {
        var code = answer && typeof answer.code !== 'undefined' ? Number(answer.code) : 0;
        var info = answer && answer.info ? String(answer.info) : FAILED;
        post({ type: 'failed', code: code, info: info });
      }
    };
    xhr.onerror = xhr.ontimeout = xhr.onabort = function () {
      done();
      post({ type: 'failed', code: 0, info: FAILED });
    };
    watch();
    xhr.send(form);
  }

  input.addEventListener('change', function () {
    var file = input.files && input.files[0];
    input.value = '';
    if (!file) return;
    if (!options) {
      post({ type: 'failed', code: 0, info: FAILED });
      return;
    }
    post({ type: 'chosen', file: { name: file.name, size: file.size, type: file.type } });
    upload(file);
  });

  post({ type: 'ready' });
})();
