import type { Plugin } from 'vite';
import { reachable } from './reachable.ts';

/**
 * The first screens (the entry tab, and the login screen it opens for a new user) are dynamic imports of
 * the app, so on their own they load only once the app has run, then their own imports, one round
 * trip after another, in a score of small files a phone's six connections take turns on. This puts every
 * module they need beyond the app's own (`entryModule`'s closure, chunk `app`) into one chunk, `first`, which
 * the page's entry asks for with the app's (the bundler's preload list of its import). index.html names
 * neither: without a session a browser loads the light login screen instead (boot.ts).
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
  };
  // What the entry imports stays in one chunk too (`app`), not in as many as modules other chunks share.
  // The bundler's preload helper stays out of both: the page's entry (boot.ts) needs it to start the app's own
  // imports, and must not wait for the app's chunk to get it.
  const chunkName = (id: string) => (id.includes('vite/preload-helper') ? null : members.has(id) ? 'first' : start.has(id) ? 'app' : null);
  return { plugin, chunkName };
}
