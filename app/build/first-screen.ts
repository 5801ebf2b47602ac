import type { HtmlTagDescriptor, Plugin } from 'vite';
import { reachable } from './reachable.ts';

/**
 * The first screens (the entry tab, and the login screen it opens for a new user) are dynamic imports of
 * the app, so on their own they load only once the app has run, then their own imports, one round
 * trip after another, in a score of small files a phone's six connections take turns on. This puts every
 * module they need beyond the app's own (`entryModule`'s closure, chunk `app`) into one chunk, `first`, and
 * lets index.html fetch both, every chunk they import and their styles alongside the page's entry.
 */
export function firstScreens(entryModule: string, modules: string[]): { plugin: Plugin; chunkName: (id: string) => string | null } {
  const members = new Set<string>();
  const start = new Set<string>();
  const plugin: Plugin = {
    name: 'quelvo-first-screens',
    apply: 'build',
    buildEnd() {
      const closure = (starts: string[]) => reachable(starts, (id) => this.getModuleInfo(id)?.importedIds);
      const ids = [...this.getModuleIds()];
      const entry = closure(ids.filter((id) => id.endsWith(entryModule)));
      for (const id of entry) start.add(id);
      for (const id of closure(ids.filter((id) => modules.some((m) => id.endsWith(m))))) if (!entry.has(id)) members.add(id);
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const first = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && c.name === 'first');
        if (!first || first.type !== 'chunk') return [];
        const tags: HtmlTagDescriptor[] = [];
        // The chunk and every chunk it imports (the bundler's runtime helpers among them): each one missing here
        // would cost the first screen a round trip of its own once the chunk has arrived.
        // Imported chunks before their importers, so the styles keep the order the modules import them in.
        const chunks = new Set<string>();
        const visited = new Set<string>();
        const add = (fileName: string) => {
          const chunk = ctx.bundle?.[fileName];
          if (visited.has(fileName) || !chunk || chunk.type !== 'chunk') return;
          visited.add(fileName);
          for (const f of chunk.imports) add(f);
          chunks.add(fileName);
        };
        add(first.fileName);
        for (const f of chunks) if (!html.includes(f)) tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${f}` }, injectTo: 'head' });
        // Their styles too (the app's own come with its chunk: the page's entry imports it dynamically).
        for (const f of chunks) {
          const chunk = ctx.bundle?.[f];
          for (const css of (chunk?.type === 'chunk' && chunk.viteMetadata?.importedCss) || []) {
            if (!html.includes(css) && !tags.some((t) => t.attrs?.href === `./${css}`)) tags.push({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `./${css}` }, injectTo: 'head' });
          }
        }
        return tags;
      },
    },
  };
  // What the entry imports stays in one chunk too (`app`), not in as many as modules other chunks share.
  // The bundler's preload helper stays out of both: the page's entry (boot.ts) needs it to start the app's own
  // imports, and must not wait for the app's chunk to get it.
  const chunkName = (id: string) => (id.includes('vite/preload-helper') ? null : members.has(id) ? 'first' : start.has(id) ? 'app' : null);
  return { plugin, chunkName };
}
