/** A stored file's key: random base64url letters, then an optional lower-case extension. */
export const STORAGE_KEY = /^[A-Za-z0-9_-]{20,}(?:\.[a-z0-9]{1,8})?$/;

/** The storage key at the end of a file address of this service, or null. */
export function keyOfFileUrl(url: string): string | null {
  const m = /\/files\/([^/]+)$/.exec(url);
  return m && STORAGE_KEY.test(m[1]!) ? m[1]! : null;
}

/** The refusal for a file above the upload limit. */
export function tooLargeMessage(maxBytes: number): string {
  return `文件过大，最大${Math.round(maxBytes / 1024 / 1024)}MB`;
}
