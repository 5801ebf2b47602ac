import { expect, signUpUser, startService, test } from './fixtures.ts';

// The service refuses an upload as soon as it passes the cap; the browser must still get that answer (it reads
// answers only once its body is sent), not a broken connection.
test('an upload over the cap is answered with the size message in the browser', async ({ page }) => {
  const service = await startService({ QUELVO_UPLOAD_MAX_MB: '1' });
  try {
    const user = await signUpUser(service);
    await page.goto(service.url);
    const result = await page.evaluate(async (token) => {
      const body = new FormData();
      const wav = new Uint8Array(44 + 30 * 1024 * 1024);
      wav.set([82, 73, 70, 70], 0); wav.set([87, 65, 86, 69], 8);
      body.append('file', new Blob([wav]), 'big.wav');
      return new Promise<string>((resolve) => {
        const xhr = new XMLHttpRequest();
        xhr.open('POST', '/data/api.upload/file');
        xhr.setRequestHeader('api-token', token);
        xhr.onload = () => resolve(`${xhr.status} ${xhr.responseText}`);
        xhr.onerror = () => resolve(`error ${xhr.status}`);
        xhr.send(body);
      });
    }, user.token);
    expect(result).toBe('200 {"code":0,"info":"文件过大，最大1MB","data":null}');
  } finally {
    await service.close();
  }
});
