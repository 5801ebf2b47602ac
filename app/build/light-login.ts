import path from 'node:path';
import { build, type Plugin, type Rolldown } from 'vite';

const ID = 'virtual:quelvo-light';
const RESOLVED = '\0virtual:quelvo-light';
const APP_FILES = '__QUELVO_LIGHT_APP_FILES__';

/**
 * Builds the light login screen (`configFile`, a build of its own) as part of the app's build, takes its files into
 * the app's bundle (so one build writes, precompresses and replaces everything), and gives the page's entry its
 * addresses as `virtual:quelvo-light` ({ entry, styles }, relative to the importing chunk). In development, and
 * when not `enabled` (the phone app's build), it is null: the app starts at once.
 */
export function lightLogin(configFile: string, enabled: boolean): Plugin[] {
  let serve = false;
  let files: (Rolldown.OutputChunk | Rolldown.OutputAsset)[] = [];
  let entry: Rolldown.OutputChunk | undefined;
  const styles = () => [...(entry?.viteMetadata?.importedCss ?? [])];
  const build_: Plugin = {
    name: 'quelvo-light-login',
    configResolved(config) {
      serve = config.command === 'serve';
    },
    async buildStart() {
      if (serve || !enabled) return;
      const out = await build({ configFile, mode: undefined });
      const outputs = (Array.isArray(out) ? out : [out]) as Rolldown.RolldownOutput[];
      files = outputs.flatMap((o) => o.output);
      entry = files.find((f): f is Rolldown.OutputChunk => f.type === 'chunk' && f.isEntry);
      if (!entry) this.error('light login screen: no entry chunk');
    },
    resolveId(source) {
      return source === ID ? RESOLVED : null;
    },
    load(id) {
      if (id !== RESOLVED) return null;
      if (serve || !entry) return 'export default null;';
      const url = (file: string) => `new URL(/* @vite-ignore */ ${JSON.stringify(`__QUELVO_LIGHT__/${file}`)}, import.meta.url).href`;
      // The app's chunk and styles as a list the bundle fills in (generateBundle).
      const app = `JSON.parse(${JSON.stringify(APP_FILES)}).map((f) => new URL(f, import.meta.url).href)`;
      return `export default { entry: ${url(entry.fileName)}, styles: [${styles().map(url).join(', ')}], app: ${app} };`;
    },
    generateBundle(_options, bundle) {
      for (const f of files) {
        this.emitFile({ type: 'asset', fileName: f.fileName, source: f.type === 'chunk' ? f.code : f.source });
      }
      // The addresses relative to each chunk that holds them.
      const app = appChunk(bundle);
      if (entry && !app) this.error('light login screen: no app chunk');
      const appFiles = app ? [app.fileName, ...(app.viteMetadata?.importedCss ?? [])] : [];
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.code.includes('__QUELVO_LIGHT__/')) continue;
        const dir = path.posix.dirname(chunk.fileName);
        const rel = (file: string) => `./${path.posix.relative(dir, file)}`;
        chunk.code = chunk.code.replace(/__QUELVO_LIGHT__\/([^"'`]+)/g, (_m, file: string) => rel(file))
          // Inside a string literal of the chunk: quotes escaped.
          .replace(APP_FILES, JSON.stringify(JSON.stringify(appFiles.map(rel))).slice(1, -1));
      }
    },
  };
  // index.html (the page of a browser without a session) fetches the light screen's script and styles with the
  // page's entry, not a round trip after it. After session.html was made from it (build/first-screen.ts).
  const page: Plugin = {
    name: 'quelvo-light-login-page',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const index = bundle['index.html'];
      if (index?.type !== 'asset' || !entry) return;
      // The app's chunk is fetched later, while the user types, as a plain file that boot.ts can ask for again;
      // what it imports comes now (the bundler's runtime), as an import that failed would stay failed.
      const entries = new Set(Object.values(bundle).flatMap((c) => (c.type === 'chunk' && c.isEntry ? [c.fileName] : [])));
      const appImports = appChunk(bundle)?.imports.filter((f) => !entries.has(f)) ?? [];
      const tags = [
        `<link rel="modulepreload" crossorigin href="./${entry.fileName}">`,
        ...styles().map((css) => `<link rel="stylesheet" href="./${css}">`),
        ...appImports.map((f) => `<link rel="modulepreload" crossorigin href="./${f}">`),
      ];
      index.source = String(index.source).replace('</head>', `  ${tags.join('\n    ')}\n  </head>`);
    },
  };
  return [build_, page];
}

/** The app's own chunk (build/first-screen.ts names it). */
function appChunk(bundle: Rolldown.OutputBundle): Rolldown.OutputChunk | undefined {
  return Object.values(bundle).find((c): c is Rolldown.OutputChunk => c.type === 'chunk' && c.name === 'app');
}
