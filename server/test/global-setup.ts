import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * Tests that run the `quelvo` command would otherwise build the service inside their own time limit (and wait for
 * one another's build lock) whenever a source changed since the last build: build it once, before any test.
 */
export default async function setup(): Promise<void> {
  const builder = pathToFileURL(path.join(path.dirname(fileURLToPath(import.meta.url)), '../build.mjs')).href;
  const { ensureServerBuilt } = (await import(builder)) as { ensureServerBuilt: (o?: { quiet?: boolean }) => Promise<boolean> };
  await ensureServerBuilt({ quiet: true });
}
