'use strict';
// Each commentList answer's latency in microseconds, from building its request (comments-request.cjs) to its
// whole answer: autocannon's own histogram counts whole milliseconds, too coarse for a poll answered in one.
// Counted into the histogram the run shares with every client thread (a SharedArrayBuffer of one count per
// microsecond), which it hands out on a BroadcastChannel when asked.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- worker threads require this file as CommonJS
const { BroadcastChannel } = require('node:worker_threads');

/** The last count holds every latency from 100 ms on. */
const LAST_US = 100000;
let counts = null;
const early = [];
const channel = new BroadcastChannel('quelvo-bench-latency');
channel.unref();
channel.onmessage = ({ data }) => {
  if (counts || !data || !data.counts) return;
  counts = data.counts;
  for (const us of early.splice(0)) Atomics.add(counts, us, 1);
  channel.close();
};
channel.postMessage('counts?');

module.exports = function onResponse(_status, _body, context) {
  if (!context || context.sentAt === undefined) return;
  const us = Math.round((performance.now() - context.sentAt) * 1000);
  if (counts) Atomics.add(counts, Math.min(us, LAST_US), 1);
  else early.push(Math.min(us, LAST_US));
};
