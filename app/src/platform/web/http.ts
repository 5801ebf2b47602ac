/*
 * Carries JSON requests, multipart uploads and downloads over fetch, reporting a missing answer or
 * an unreadable body as TransportError. A download becomes a temporary file, and the path it
 * returns can be given back to upload.
 */
import {
  TransportError,
  type DownloadRequest,
  type DownloadResponse,
  type Http,
  type HttpRequest,
  type HttpResponse,
  type UploadRequest,
  type UploadResponse,
} from '../types.ts';
import { extensionFor, putTemp, readLocal } from './files.ts';
import { bodyText, timedFetch, webRequest } from './request.ts';

export class WebHttp implements Http {
  request(req: HttpRequest): Promise<HttpResponse> {
    return webRequest(req);
  }

  async upload(req: UploadRequest): Promise<UploadResponse> {
    let blob: Blob;
    let name: string;
    if ('path' in req.file) {
      try {
        blob = await readLocal(req.file.path);
      } catch (e) {
        // The 'file' kind tells an unreadable local file from a network failure.
        throw new TransportError(`cannot read ${req.file.path}: ${String(e)}`, 'file');
      }
      name = req.file.path.slice(req.file.path.lastIndexOf('/') + 1);
    } else {
      blob = req.file.blob;
      name = req.file.name;
    }
    const form = new FormData();
    for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
    form.append(req.name, blob, name);
    // No content type is added here: the browser writes the multipart one with its boundary. An
    // error status still resolves, unlike in download.
    const res = await timedFetch(req.url, { method: 'POST', headers: req.headers, body: form }, req.timeoutMs);
    return { status: res.status, text: await bodyText(res) };
  }

  async download(req: DownloadRequest): Promise<DownloadResponse> {
    const res = await timedFetch(req.url, { headers: req.headers ?? {} }, req.timeoutMs);
    if (!res.ok) throw new TransportError(`download failed with status ${res.status}`);
    let blob: Blob;
    try {
      blob = await res.blob();
    } catch (e) {
      throw new TransportError(String(e));
    }
    // The blob's own type comes first, then the header, and the address's ending serves when the
    // type is not listed.
    const tempFilePath = putTemp(blob, extensionFor(blob.type || res.headers.get('content-type') || '', req.url));
    return { status: res.status, tempFilePath };
  }
}
