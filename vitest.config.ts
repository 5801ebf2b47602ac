/*
 * Splits the tests into four Vitest projects, each with its own root and file patterns; only
 * server gets longer timeouts and a global setup.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/**
 * Derived from the module's URL, since ES modules have no __dirname.
 */
const root = path.dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'protocol', root: 'protocol', include: ['**/*.test.ts'] } },
      { test: { name: 'server', root: 'server', include: ['test/**/*.test.ts', 'src/**/*.test.ts'], testTimeout: 30000, hookTimeout: 60000, globalSetup: [path.join(root, 'server/test/global-setup.ts')] } },
      { test: { name: 'app', root: 'app', include: ['src/**/*.test.ts', 'test/**/*.test.ts'] }, resolve: { alias: { '@/': `${path.resolve(root, 'app/src')}/` } } },
      { test: { name: 'bench', root: 'bench', include: ['**/*.test.ts'] } },
    ],
  },
});
