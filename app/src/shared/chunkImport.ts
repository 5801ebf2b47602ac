/**
 * A chunk's dynamic import that may be asked for again after it failed (a network drop as the app's later code
 * loads). The first try is the bundler's own `import()` (with its preloads); each later one asks for the chunk under
 * a fresh address (`url`, from `./x.ts?chunk-url`, plus a query), since older engines (Android's WebView, iOS's
 * WKWebView) keep a failed module fetch for the page's life and would fail a plain `import()` again without
 * fetching. The build checks that such a chunk imports nothing its importer has not loaded already
 * (build/chunk-url.ts), so the chunk itself is the only part that can have failed.
 */
export function chunkImport<T>(load: () => Promise<T>, url: string): () => Promise<T> {
  let loading: Promise<T> | undefined;
  let failures = 0;
  return () => {
    loading ??= (failures === 0 ? load() : (import(/* @vite-ignore */ `${url}?retry=${failures}`) as Promise<T>)).catch((e: unknown) => {
      failures++;
      loading = undefined;
      throw e;
    });
    return loading;
  };
}
