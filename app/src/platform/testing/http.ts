import { operations, uploadPath, type OperationName } from '@quelvo/protocol';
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

const nameByPath = new Map<string, OperationName>(Object.entries(operations).map(([name, path]) => [path, name as OperationName]));

export type RequestKind = 'request' | 'upload' | 'download';

/** One call the app made; a test answers it, fails it or leaves it unanswered. */
export interface LoggedRequest {
  seq: number;
  kind: RequestKind;
  url: string;
  /** The path after the base address. */
  path: string;
  /** Operation name; 'upload' for the upload endpoint; '' for anything else (downloads). */
  op: OperationName | 'upload' | '';
  method: string;
  headers: Record<string, string>;
  /** JSON body of a request (undefined for uploads and downloads). */
  data: unknown;
  upload?: UploadRequest;
  download?: DownloadRequest;
  settled: boolean;
  /** Answers with a body (an envelope, usually) and an HTTP status (200). */
  answer(body: unknown, status?: number): void;
  /** Fails as a transport error (no answer: no connection, time-out). */
  fail(message?: string): void;
}

/** A request log with scripted answers. Nothing is answered until a test says so. */
export class FakeHttp implements Http {
  readonly log: LoggedRequest[] = [];
  private seq = 0;
  private tempSeq = 0;

  constructor(private readonly baseUrl: string) {}

  request(req: HttpRequest): Promise<HttpResponse> {
    return this.enter('request', req.url, req.method, req.headers, req.data, {}) as Promise<HttpResponse>;
  }

  upload(req: UploadRequest): Promise<UploadResponse> {
    return this.enter('upload', req.url, 'POST', req.headers, undefined, { upload: req }) as Promise<UploadResponse>;
  }

  download(req: DownloadRequest): Promise<DownloadResponse> {
    return this.enter('download', req.url, 'GET', req.headers ?? {}, undefined, { download: req }) as Promise<DownloadResponse>;
  }

  /** Every logged call, or those of one operation ('upload' for uploads, '' for downloads). */
  all(op?: LoggedRequest['op']): LoggedRequest[] {
    return op === undefined ? [...this.log] : this.log.filter((r) => r.op === op);
  }

  pending(op?: LoggedRequest['op']): LoggedRequest[] {
    return this.all(op).filter((r) => !r.settled);
  }

  downloads(): LoggedRequest[] {
    return this.log.filter((r) => r.kind === 'download');
  }

  /** The oldest unanswered call of `op`; throws when there is none (a test expecting a request). */
  next(op: LoggedRequest['op']): LoggedRequest {
    const r = this.pending(op)[0];
    if (!r) throw new Error(`no pending request for "${op}" (logged: ${this.log.map((l) => l.op || l.url).join(', ') || 'none'})`);
    return r;
  }

  private enter(kind: RequestKind, url: string, method: string, headers: Record<string, string>, data: unknown, extra: Partial<LoggedRequest>) {
    const path = url.startsWith(this.baseUrl) ? url.slice(this.baseUrl.length) : url;
    const op: LoggedRequest['op'] = kind === 'upload' && path === uploadPath ? 'upload' : (nameByPath.get(path) ?? '');
    return new Promise<unknown>((resolve, reject) => {
      const entry: LoggedRequest = {
        seq: ++this.seq,
        kind,
        url,
        path,
        op,
        method,
        headers: { ...headers },
        data: data === undefined ? undefined : JSON.parse(JSON.stringify(data)),
        settled: false,
        ...extra,
        answer: (body: unknown, status = 200) => {
          if (entry.settled) throw new Error(`request ${entry.seq} (${op || url}) already settled`);
          entry.settled = true;
          if (kind === 'request') resolve({ status, data: body });
          else if (kind === 'upload') resolve({ status, text: typeof body === 'string' ? body : JSON.stringify(body) });
          else resolve({ status, tempFilePath: typeof body === 'string' ? body : `_temp/download-${++this.tempSeq}${extOf(url)}` });
        },
        fail: (message = 'network error') => {
          if (entry.settled) throw new Error(`request ${entry.seq} (${op || url}) already settled`);
          entry.settled = true;
          reject(new TransportError(message));
        },
      };
      this.log.push(entry);
    });
  }
}

function extOf(url: string): string {
  const m = /\.[a-z0-9]{1,5}$/i.exec(url.split('?')[0] ?? '');
  return m ? m[0] : '';
}
