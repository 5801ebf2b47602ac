import { TransportError, type HttpRequest, type HttpResponse } from '../types.ts';

/** fetch with a time-out; any answer resolves, no answer rejects with TransportError. */
export async function timedFetch(url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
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

export async function bodyText(res: Response): Promise<string> {
  try {
    return await res.text();
  } catch (e) {
    throw new TransportError(String((e as Error)?.message ?? e));
  }
}

/** An operation's request: JSON both ways (text when the answer is not JSON). Part of the first screen's code. */
export async function webRequest(req: HttpRequest): Promise<HttpResponse> {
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
