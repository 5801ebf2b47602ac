// Builds the unpacked extension into bridge/extension/dist: the three scripts bundled by esbuild, the manifest and
// the options page copied. Load dist/ in Chromium (chrome://extensions, developer mode, "Load unpacked").
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.join(here, 'dist');
fs.rmSync(out, { recursive: true, force: true });
await build({
  entryPoints: ['background', 'content', 'options'].map((n) => path.join(here, 'src', `${n}.ts`)),
  outdir: out,
  bundle: true,
  format: 'iife',
  target: 'chrome116',
  logLevel: 'warning',
});
for (const f of ['manifest.json', 'options.html']) fs.copyFileSync(path.join(here, 'src', f), path.join(out, f));
console.log(`extension built in ${path.relative(process.cwd(), out) || out}`);
