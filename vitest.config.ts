import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'protocol', root: 'protocol', include: ['**/*.test.ts'] } },
      { test: { name: 'server', root: 'server', include: ['test/**/*.test.ts', 'src/**/*.test.ts'], testTimeout: 30000, hookTimeout: 60000 } },
      { test: { name: 'app', root: 'app', include: ['src/**/*.test.ts', 'test/**/*.test.ts'] } },
      { test: { name: 'bench', root: 'bench', include: ['**/*.test.ts'] } },
    ],
  },
});
