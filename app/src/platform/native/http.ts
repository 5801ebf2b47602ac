import { TransportError, type DownloadRequest, type DownloadResponse, type Http, type HttpRequest, type HttpResponse, type UploadRequest, type UploadResponse } from '../types.ts';
import type { NativeFiles } from './files.ts';

/**
 * Requests and uploads go through the WebView's fetch (web `inner`); downloads are streamed by the native side into
 * the device's files. A device file is uploaded by reading it through the WebView's own file address.
 */
export class NativeHttp implements Http {
  constructor(
    private readonly inner: Http,
    private readonly files: NativeFiles,
    private readonly load: (url: string) => Promise<Blob> = async (url) => (await fetch(url)).blob(),
  ) {}

  request(req: HttpRequest): Promise<HttpResponse> {
    return this.inner.request(req);
  }

  async upload(req: UploadRequest): Promise<UploadResponse> {
    if (!('path' in req.file)) return this.inner.upload(req);
    const path = req.file.path;
    const address = this.files.playableSrc(path);
    if (address === path) return this.inner.upload(req);
    let blob: Blob;
    try {
      blob = await this.load(address);
    } catch (e) {
      throw new TransportError(`cannot read ${path}: ${String(e)}`, 'file');
    }
    return this.inner.upload({ ...req, file: { blob, name: path.slice(path.lastIndexOf('/') + 1) } });
  }

  download(req: DownloadRequest): Promise<DownloadResponse> {
    return this.files.download(req);
  }
}
