/*
 * Runs device-file uploads through the real NativeHttp and NativeFiles, with the WebView's HTTP
 * service and the blob loader replaced by recorders. The setup helper returns the uploads that
 * reached the inner service and the addresses that were loaded, so a test can tell a file read on
 * the way from one passed straight on. The Capacitor mocks must be registered before the modules
 * under test load, hence the dynamic imports.
 */
import { describe, expect, it, vi } from 'vitest';
import { isTransportError, type Http, type UploadRequest } from '../types.ts';

vi.mock('@capacitor/core', () => ({ Capacitor: { convertFileSrc: (uri: string) => uri.replace('file://', 'https://localhost/_capacitor_file_') } }));
vi.mock('@capacitor/filesystem', () => ({ Directory: { Data: 'DATA', Cache: 'CACHE' }, Filesystem: {} }));

const { NativeHttp } = await import('./http.ts');
const { NativeFiles } = await import('./files.ts');

/**
 * A rejecting loader stands for a file that cannot be read; the default one yields a blob holding
 * "clip".
 */
function setup(load: (url: string) => Promise<Blob> = async () => new Blob(['clip'])) {
  const uploads: UploadRequest[] = [];
  const inner: Http = {
    request: async () => ({ status: 200, data: { code: 1 } }),
    upload: async (req) => {
      uploads.push(req);
      return { status: 200, text: '{"code":1}' };
    },
    download: () => Promise.reject(new Error('the WebView does not download on a phone')),
  };
  const files = new NativeFiles({ DATA: 'file:///data/files', CACHE: 'file:///data/cache' } as never);
  const loaded: string[] = [];
  const http = new NativeHttp(inner, files, (url) => {
    loaded.push(url);
    return load(url);
  });
  return { http, uploads, loaded };
}

const base = { url: 'https://quelvo.example/data/api.upload/file', name: 'file', headers: { 'api-token': 't' }, timeoutMs: 60000 };

describe('native http', () => {
  it('uploads a device file by reading it through the WebView file address', async () => {
    const { http, uploads, loaded } = setup();
    await http.upload({ ...base, file: { path: '_doc/saved/17000-a.mp3' } });
    expect(loaded).toEqual(['https://localhost/_capacitor_file_/data/files/saved/17000-a.mp3']);
    expect(uploads[0].file).toMatchObject({ name: '17000-a.mp3' });
    expect(await (uploads[0].file as { blob: Blob }).blob.text()).toBe('clip');
  });

  it('hands recordings and chosen pictures to the WebView upload as they are', async () => {
    const { http, uploads, loaded } = setup();
    const picture = new Blob(['png']);
    // A path that playableSrc returns unchanged goes to the inner upload as it came, and a blob
    // never reaches the path lookup, so nothing is loaded.
    await http.upload({ ...base, file: { path: '_temp/1700-1.webm' } });
    await http.upload({ ...base, file: { blob: picture, name: 'me.png' } });
    expect(loaded).toEqual([]);
    expect(uploads.map((u) => u.file)).toEqual([{ path: '_temp/1700-1.webm' }, { blob: picture, name: 'me.png' }]);
  });

  it('an unreadable device file fails as a file transport error', async () => {
    const { http, uploads } = setup(() => Promise.reject(new Error('404')));
    const err = await http.upload({ ...base, file: { path: '_doc/saved/gone.mp3' } }).catch((e: unknown) => e);
    // Had the upload succeeded, err would be the response and this expression would be false, so a
    // missing failure also fails the test.
    expect(isTransportError(err) && err.kind).toBe('file');
    expect(uploads).toEqual([]);
  });
});
