import type { Plugin } from 'vite';

/**
 * The first screens (the entry tab, and the login screen it opens for a new user) are dynamic imports of
 * the app, so on their own they load only once the app has run, then their own imports, one round
 * trip after another, in a score of small files a phone's six connections take turns on. This puts every
 * module they need beyond the app's own (`entryModule`'s closure, chunk `app`) into one chunk, `first`, and
 * has index.html fetch both, every chunk they import and their styles alongside the page's entry.
 */
export function firstScreens(pageEntry: string, entryModule: string, modules: string[]): { plugin: Plugin; chunkName: (id: string) => string | null } {
  const members = new Set<string>();
  const start = new Set<string>();
  const plugin: Plugin = {
    name: 'quelvo-first-screens',
    apply: 'build',
    // After the build's HTML is in the bundle.
    enforce: 'post',
    buildEnd() {
      const closure = (starts: string[]) => reachable(starts, (id) => this.getModuleInfo(id)?.importedIds);
      const ids = [...this.getModuleIds()];
      // What the page's entry imports stays with it: it must not wait for the app's chunk to get it.
      const page = closure(ids.filter((id) => id.endsWith(pageEntry)));
      const entry = closure(ids.filter((id) => id.endsWith(entryModule)));
      for (const id of entry) if (!page.has(id)) start.add(id);
      for (const id of closure(ids.filter((id) => modules.some((m) => id.endsWith(m))))) if (!entry.has(id) && !page.has(id)) members.add(id);
    },
    generateBundle(_options, bundle) {
      const index = bundle['index.html'];
      const first = Object.values(bundle).find((c) => c.type === 'chunk' && c.name === 'first');
      if (index?.type !== 'asset' || first?.type !== 'chunk') return;
      const html = String(index.source);
      // The chunk and every chunk it imports (the bundler's runtime helpers among them): each one missing here
      // would cost the first screen a round trip of its own once the chunk has arrived.
      // Imported chunks before their importers, so the styles keep the order the modules import them in.
      const chunks = new Set<string>();
      const add = (fileName: string) => {
        const chunk = bundle[fileName];
        if (chunks.has(fileName) || chunk?.type !== 'chunk') return;
        for (const f of chunk.imports) add(f);
        chunks.add(fileName);
      };
      add(first.fileName);
      const tags: string[] = [];
      for (const f of chunks) if (!html.includes(f)) tags.push(`<link rel="modulepreload" crossorigin href="./${f}">`);
      // Their styles too (the app's own come with its chunk: the page's entry imports it dynamically).
      const styles = new Set<string>();
      for (const f of chunks) {
        const chunk = bundle[f];
        for (const css of (chunk?.type === 'chunk' && chunk.viteMetadata?.importedCss) || []) styles.add(css);
      }
      for (const css of styles) if (!html.includes(css)) tags.push(`<link rel="stylesheet" crossorigin href="./${css}">`);
      index.source = html.replace('</head>', `  ${tags.join('\n    ')}\n  </head>`);
    },
  };
  // What the entry imports stays in one chunk too (`app`), not in as many as modules other chunks share.
  // The bundler's preload helper stays out of both: the page's entry (boot.ts) needs it to start the app's own
  // imports, and must not wait for the app's chunk to get it.
  const chunkName = (id: string) => (id.includes('vite/preload-helper') ? null : members.has(id) ? 'first' : start.has(id) ? 'app' : null);
  return { plugin, chunkName };
}

/** Everything reachable from `starts` along `next` (the starts included): a module's or a chunk's import closure. */
function reachable(starts: readonly string[], next: (node: string) => readonly string[] | undefined): Set<string> {
  const seen = new Set<string>();
  const todo = [...starts];
  while (todo.length) {
    const node = todo.pop()!;
    if (seen.has(node)) continue;
    seen.add(node);
    todo.push(...(next(node) ?? []));
  }
  return seen;
}
