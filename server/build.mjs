// Compiles the service to JavaScript in server/dist: one .js file per source file, in the same layout as src/
// (so the migrations folder and the paths to demo/ and app/dist stay where the code expects them), with the
// protocol it shares with the app compiled alongside under dist/@quelvo/protocol, and a few dependencies bundled
// under dist/_vendor (see VENDOR). dist/cli.js, where `quelvo` starts, holds every module of the service it loads
// before it answers (see oneFile). Development runs the sources through tsx; `quelvo start` runs this build.
//
//   node server/build.mjs          build now
//   ensureServerBuilt()            build only when a source changed since the last build
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const server = path.dirname(fileURLToPath(import.meta.url));
const src = path.join(server, 'src');
const protocol = path.join(server, '../protocol');
export const dist = path.join(server, 'dist');
const stampFile = path.join(dist, '.sources');
const protocolOut = path.join('@quelvo', 'protocol');

/**
 * Packages of many small ES modules, bundled once each into dist/_vendor (shared chunks keep one copy of each
 * module): loading them file by file was most of the service's start time. Other packages load from node_modules.
 * A subpath of one of these packages must be listed too, so the service never holds two copies of one.
 */
const VENDOR = ['kysely', '@sinclair/typebox', '@sinclair/typebox/compiler', '@sinclair/typebox/value', 'file-type', 'music-metadata'];
const vendorRoot = (spec) => spec.split('/').slice(0, spec.startsWith('@') ? 2 : 1).join('/');
const vendorName = (spec) => spec.replace(/^@/, '').replace(/\//g, '-');

function sources(dir) {
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist') continue;
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sources(p));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts') && !entry.name.endsWith('.test.ts')) out.push(p);
  }
  return out;
}

function entries() {
  return [
    ...sources(src).map((f) => ({ in: f, out: path.relative(src, f).replace(/\.ts$/, '') })),
    ...sources(protocol).map((f) => ({ in: f, out: path.join(protocolOut, path.relative(protocol, f).replace(/\.ts$/, '')) })),
  ];
}

/** Names every input of the build with its size and time, so any change, addition or removal shows. */
function fingerprint() {
  const files = [...entries().map((e) => e.in), fileURLToPath(import.meta.url), path.join(server, 'package.json'), path.join(protocol, 'package.json')];
  const h = createHash('sha256');
  for (const f of files.sort()) {
    const st = fs.statSync(f);
    h.update(`${path.relative(server, f)}\0${st.size}\0${st.mtimeMs}\n`);
  }
  return h.digest('hex');
}

/** The output file of a source file. */
function outOf(file) {
  const rel = file.startsWith(protocol + path.sep) ? path.join(protocolOut, path.relative(protocol, file)) : path.relative(src, file);
  if (rel.startsWith('..')) throw new Error(`${file} is outside the service's sources`);
  return path.join(dist, rel.replace(/\.ts$/, '.js'));
}

function relativeSpecifier(fromFile, toFile) {
  const rel = path.relative(path.dirname(fromFile), toFile).split(path.sep).join('/');
  return rel.startsWith('.') ? rel : `./${rel}`;
}

/** Keeps every import as an import: relative ones and the protocol's point at the matching .js file of the build. */
const perFile = {
  name: 'per-file',
  setup(build) {
    build.onResolve({ filter: /.*/ }, (args) => {
      if (args.kind === 'entry-point') return undefined;
      const from = outOf(args.importer);
      if (args.path.startsWith('.')) {
        return { path: relativeSpecifier(from, outOf(path.resolve(path.dirname(args.importer), args.path))), external: true };
      }
      const m = /^@quelvo\/protocol(?:\/(.+))?$/.exec(args.path);
      if (m) return { path: relativeSpecifier(from, path.join(dist, protocolOut, `${(m[1] ?? 'index').replace(/\.ts$/, '')}.js`)), external: true };
      if (VENDOR.includes(args.path)) return { path: relativeSpecifier(from, path.join(dist, '_vendor', `${vendorName(args.path)}.js`)), external: true };
      if (VENDOR.some((v) => vendorRoot(v) === vendorRoot(args.path))) {
        return { errors: [{ text: `${args.path}: add it to VENDOR in server/build.mjs (its package is bundled)` }] };
      }
      return { external: true };
    });
  },
};

/** Where `quelvo` starts: dist/cli.js holds it with every module it loads before it answers. */
const startEntry = path.join(src, 'cli.ts');
const startOut = path.join(dist, 'cli.js');

/**
 * Bundles the start command's own modules and the protocol's into dist/cli.js: loading them file by file was a
 * noticeable part of a start. Each module keeps the address of its file in the layout above (its import.meta.url),
 * so what it finds beside it (the migrations, the demo material, app/dist) is where it was; what loads later by
 * its path (the migrations, the bridge) comes from its own file, and the packages stay outside as above.
 */
const oneFile = {
  name: 'one-file',
  setup(build) {
    build.onResolve({ filter: /.*/ }, (args) => {
      if (args.kind === 'entry-point') return undefined;
      const m = /^@quelvo\/protocol(?:\/(.+))?$/.exec(args.path);
      const target = args.path.startsWith('.') ? path.resolve(path.dirname(args.importer), args.path)
        : m ? path.join(protocol, `${(m[1] ?? 'index').replace(/\.ts$/, '')}.ts`) : null;
      if (target) return args.kind === 'dynamic-import' ? { path: relativeSpecifier(startOut, outOf(target)), external: true } : { path: target };
      if (VENDOR.includes(args.path)) return { path: relativeSpecifier(startOut, path.join(dist, '_vendor', `${vendorName(args.path)}.js`)), external: true };
      return { external: true };
    });
    build.onLoad({ filter: /\.ts$/ }, async (args) => {
      const text = await fs.promises.readFile(args.path, 'utf8');
      const own = `new URL(${JSON.stringify(relativeSpecifier(startOut, outOf(args.path)))}, import.meta.url).href`;
      return { contents: text.replaceAll('import.meta.url', own), loader: 'ts' };
    });
  },
};

export async function buildServer() {
  const { build } = await import('esbuild');
  const tmp = `${dist}.tmp-${process.pid}`;
  fs.rmSync(tmp, { recursive: true, force: true });
  const stamp = fingerprint();
  const list = entries();
  const forNode = { bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'warning' };
  const ownCode = { ...forNode, outdir: tmp, tsconfig: path.join(server, 'tsconfig.json') };
  await build({ ...ownCode, entryPoints: list, plugins: [perFile] });
  // In place of the per-file cli.js.
  await build({ ...ownCode, entryPoints: [{ in: startEntry, out: 'cli' }], plugins: [oneFile] });
  await build({
    ...forNode,
    entryPoints: Object.fromEntries(VENDOR.map((v) => [vendorName(v), v])),
    outdir: path.join(tmp, '_vendor'),
    absWorkingDir: server,
    splitting: true,
    // CommonJS dependencies inside these packages require Node's modules at run time.
    banner: { js: "import { createRequire as __quelvoRequire } from 'node:module'; const require = __quelvoRequire(import.meta.url);" },
  });
  // `quelvo bridge` as the one file a capture PC runs with plain node (served at /bridge/quelvo-bridge.mjs).
  await build({
    ...forNode, entryPoints: [{ in: path.join(src, 'bridge-main.ts'), out: 'quelvo-bridge' }], outdir: path.join(tmp, 'bridge'),
    outExtension: { '.js': '.mjs' }, tsconfig: path.join(server, 'tsconfig.json'),
  });
  fs.writeFileSync(path.join(tmp, '.sources'), stamp);
  // Swapped in whole, so a process starting meanwhile sees the old build or the new one, never half of one.
  const old = `${dist}.old-${process.pid}`;
  try {
    fs.renameSync(dist, old);
  } catch (err) {
    if (err.code !== 'ENOENT') throw err;
  }
  fs.renameSync(tmp, dist);
  fs.rmSync(old, { recursive: true, force: true });
  return list.length;
}

const lockFile = `${dist}.lock`;

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

/** One build at a time per checkout: several commands started at once wait for the first one's build. */
async function withBuildLock(fn) {
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      fs.writeFileSync(lockFile, String(process.pid), { flag: 'wx' });
      break;
    } catch (err) {
      if (err.code !== 'EEXIST') throw err;
      const holder = Number(fs.readFileSync(lockFile, 'utf8')) || 0;
      if (!holder || !alive(holder) || Date.now() > deadline) fs.rmSync(lockFile, { force: true });
      else await new Promise((r) => setTimeout(r, 50));
    }
  }
  try {
    return await fn();
  } finally {
    fs.rmSync(lockFile, { force: true });
  }
}

const builtStamp = () => (fs.existsSync(stampFile) ? fs.readFileSync(stampFile, 'utf8') : '');

/** Builds when the sources changed since the last build; without esbuild (a production install) keeps what is there. */
export async function ensureServerBuilt({ quiet = false } = {}) {
  const built = builtStamp();
  if (built && built === fingerprint()) return false;
  try {
    await import('esbuild');
  } catch {
    if (built) {
      if (!quiet) console.error('the service\'s sources changed, but esbuild is not installed: running the existing build (npm install, then npm run build)');
      return false;
    }
    throw new Error('the service is not built yet and esbuild is not installed: run `npm install` and `npm run build`');
  }
  return withBuildLock(async () => {
    if (builtStamp() === fingerprint()) return false; // built by another command meanwhile
    if (!quiet) console.error('building the service ...');
    try {
      await buildServer();
    } finally {
      // esbuild's helper process would otherwise live as long as the service that just started.
      (await import('esbuild')).stop();
    }
    return true;
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const n = await withBuildLock(buildServer);
  console.log(`server built: ${n} files in ${path.relative(process.cwd(), dist) || dist}`);
}
