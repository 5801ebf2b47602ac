// Builds the app when app/dist is missing or older than the app's sources, so `npm start` stays quick after the first run.
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const app = path.join(root, 'app');
const built = path.join(app, 'dist', 'index.html');

function newest(dir) {
  let t = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist' || entry.name === 'android' || entry.name === 'ios') continue;
    const p = path.join(dir, entry.name);
    t = Math.max(t, entry.isDirectory() ? newest(p) : fs.statSync(p).mtimeMs);
  }
  return t;
}

const stale = !fs.existsSync(built) || fs.statSync(built).mtimeMs < Math.max(newest(path.join(app, 'src')), ...['index.html', 'vite.config.ts', 'vite.login.config.ts', 'package.json'].filter((f) => fs.existsSync(path.join(app, f))).map((f) => fs.statSync(path.join(app, f)).mtimeMs));
if (stale) {
  console.log('building the app ...');
  execSync('npm run build -w app', { cwd: root, stdio: 'inherit' });
}
