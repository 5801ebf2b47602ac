/**
 * Builds "route?name=value&..." with every value percent-encoded, so any text (and a record as
 * its JSON text) arrives intact in the opened screen's onLoad query. Records and lists are sent as
 * JSON text; undefined values are left out.
 */
export function routeUrl(route: string, params: Record<string, unknown> = {}): string {
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined) continue;
    const text = typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
    pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(text)}`);
  }
  return pairs.length ? `${route}?${pairs.join('&')}` : route;
}

/** Parses a parameter that carries a record's JSON text; `fallback` when absent or unreadable. */
export function jsonParam<T>(text: string | undefined, fallback: T): T {
  if (!text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}
