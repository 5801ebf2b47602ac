import { cpSync, existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { firstScreens } from './build/first-screen.ts';
import { precompress } from './build/precompress.ts';
import { sharedSettings } from './build/settings.ts';
import { vantStyles } from './build/vant-styles.ts';

const root = dirname(fileURLToPath(import.meta.url));
const staticDir = resolve(root, 'src/static');

/** src/static/ goes into the build as-is under static/ (the embedded upload page lives there). */
function copyStatic(): Plugin {
  let outDir = resolve(root, 'dist');
  return {
    name: 'quelvo-static',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use((req, _res, next) => {
        if (req.url?.startsWith('/static/')) req.url = `/src${req.url}`;
        next();
      });
    },
    closeBundle() {
      if (existsSync(staticDir)) cpSync(staticDir, resolve(outDir, 'static'), { recursive: true });
    },
  };
}

// The entry tab's logic, and the login screen it opens for a new user (the tab itself renders only once shown).
const shared = sharedSettings(root);

const first = firstScreens('src/boot.ts', 'src/main.ts', ['src/pages/index/index/logic.ts', 'src/pages/login/login/logic.ts', 'src/pages/login/login/View.vue']);

// Settings of the build (VITE_*): VITE_QUELVO_BASE_URL (service base address, default: the page's
// own origin + "/"), VITE_QUELVO_CONTACT_PHONE, VITE_QUELVO_CONTACT_EMAIL.
export default defineConfig({
  root,
  base: './',
  resolve: { alias: shared.alias },
  plugins: [
    vantStyles(), vue(), copyStatic(),
    first.plugin,
    precompress(),
  ],
  define: shared.define,
  // In development the static pages are served from src/ as they are (/static/...).
  publicDir: false,
  server: { fs: { allow: [resolve(root, '..')] } },
  build: {
    outDir: resolve(root, 'dist'), emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 1200,
    rolldownOptions: { output: { codeSplitting: { groups: [{ name: first.chunkName, includeDependenciesRecursively: false }] } } },
  },
});
