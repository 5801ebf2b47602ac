import path from 'node:path';
import type { Plugin } from 'vite';
import { reachable } from './reachable.ts';

const SUFFIX = '?chunk-url';
const PREFIX = '\0chunk-url:';
const TOKEN = /__QUELVO_CHUNK_URL_(\d+)__/g;

/**
 * `import url from './x.ts?chunk-url'`: the address of the chunk that `import('./x.ts')` loads, so the app can ask
 * for that chunk again under a fresh address (`shared/chunkImport.ts`). Older engines, Android's WebView and iOS's
 * WKWebView among them, keep a failed module fetch for the page's life: a plain `import()` again fails at once,
 * without fetching.
 *
 * A fresh address refetches only the chunk itself: its static imports keep their addresses, so one that failed
 * would fail it again. The build therefore refuses such a chunk importing a chunk, or needing styles, that its
 * importer did not already have (those are loaded by the time the importer runs).
 */
export function chunkUrls(): Plugin {
  let build = false;
  let root = '';
  /** Module ids asked for, by token number, with the module that asked. */
  const targets: { id: string; importer: string }[] = [];
  return {
    name: 'quelvo-chunk-url',
    enforce: 'pre',
    configResolved(config) {
      build = config.command === 'build';
      root = config.root;
    },
    async resolveId(source, importer) {
      if (!source.endsWith(SUFFIX)) return null;
      const target = await this.resolve(source.slice(0, -SUFFIX.length), importer, { skipSelf: true });
      if (!target) return null;
      return `${PREFIX}${target.id}|${importer ?? ''}`;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const [target, importer] = id.slice(PREFIX.length).split('|') as [string, string];
      if (!build) {
        const rel = path.relative(root, target);
        const url = rel.startsWith('..') ? `/@fs${target}` : `/${rel.split(path.sep).join('/')}`;
        return `export default ${JSON.stringify(url)};`;
      }
      targets.push({ id: target, importer });
      // The chunk's file name is known once the bundle is: generateBundle puts it in place of the token.
      return `export default new URL(${JSON.stringify(`__QUELVO_CHUNK_URL_${targets.length - 1}__`)}, import.meta.url).href;`;
    },
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));
      const byFile = new Map(chunks.map((c) => [c.fileName, c]));
      const files = targets.map(({ id, importer }) => {
        const name = path.relative(root, id);
        const chunk = chunks.find((c) => c.facadeModuleId === id && c.isDynamicEntry);
        const from = chunks.find((c) => c.moduleIds.includes(importer));
        if (!chunk || !from) return this.error(`${name}: no chunk of its own that ${path.relative(root, importer)} imports`);
        const loaded = reachable([from.fileName], (f) => byFile.get(f)?.imports);
        const extra = chunk.imports.filter((f) => !loaded.has(f));
        if (extra.length) this.error(`${name} is retried under a fresh address: its chunk must import no chunk its importer does not, not ${extra.join(', ')}`);
        if (chunk.viteMetadata?.importedCss.size) this.error(`${name} is retried under a fresh address: its chunk must need no styles of its own`);
        return chunk.fileName;
      });
      for (const chunk of chunks) {
        if (!chunk.code.includes('__QUELVO_CHUNK_URL_')) continue;
        const dir = path.posix.dirname(chunk.fileName);
        chunk.code = chunk.code.replace(TOKEN, (_, n: string) => `./${path.posix.relative(dir, files[Number(n)]!)}`);
      }
    },
  };
}
