#!/usr/bin/env node
// Runs the compiled service (server/dist). In a checkout that has the sources, a changed source is built first,
// so `npx quelvo ...` always runs what the checkout holds; an image ships only the build.
import fs from 'node:fs';

const sources = new URL('../src/', import.meta.url);
const builder = new URL('../build.mjs', import.meta.url);
if (fs.existsSync(sources) && fs.existsSync(builder)) {
  const { ensureServerBuilt } = await import(builder.href);
  try {
    await ensureServerBuilt();
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
}
await import('../dist/cli.js');
