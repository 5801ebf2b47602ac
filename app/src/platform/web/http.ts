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

/** fetch with a time-out; any answer resolves, no answer rejects with TransportError. */
async function timedFetch(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    return await fetch(url, { ...init, signal: controller.signal });
  } catch (e) {
    throw new TransportError(controller.signal.aborted ? 'timeout' : String((e as Error)?.message ?? e), controller.signal.aborted ? 'timeout' : 'network');
  } finally {
    clearTimeout(timer);
  }
}

async function bodyText(res: Response): Promise<string> {
  try {
    return await res.text();
  } catch (e) {
    throw new TransportError(String((e as Error)?.message ?? e));
  }
}

export class WebHttp implements Http {
  async request(req: HttpRequest): Promise<HttpResponse> {
    const method = req.method.toUpperCase();
    const hasBody = method !== 'GET' && method !== 'HEAD';
    const res = await timedFetch(
      req.url,
      {
        method,
        headers: { ...req.headers, ...(hasBody ? { 'content-type': 'application/json' } : {}) },
        body: hasBody ? JSON.stringify(req.data ?? {}) : undefined,
      },
      req.timeoutMs,
    );
    const text = await bodyText(res);
    let data: unknown = text;
    try {
      data = JSON.parse(text);
    } catch {
      // Not JSON: handed on as text.
    }
    return { status: res.status, data };
  }

  async upload(req: UploadRequest): Promise<UploadResponse> {
    let blob: Blob;
    let name: string;
    if ('path' in req.file) {
      try {
        blob = await readLocal(req.file.path);
      } catch (e) {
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
    const tempFilePath = putTemp(blob, extensionFor(blob.type || res.headers.get('content-type') || '', req.url));
    return { status: res.status, tempFilePath };
  }
}
