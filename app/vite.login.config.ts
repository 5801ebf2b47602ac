import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { LOGIN_ROUTE } from './src/app/routeNames.ts';
import { routeDef } from './src/app/routeTable.ts';
import { sharedSettings } from './build/settings.ts';
import { vantStyles } from './build/vant-styles.ts';

const root = dirname(fileURLToPath(import.meta.url));
const src = resolve(root, 'src');
/** Where the light build's files go inside the app's build (under assets/: served as unchanging files). */
export const LIGHT_DIR = 'assets/login';

/** The app's navigation, route loaders and agreement dialog, as the login screen's own build has them (see light/). */
const standIns: Record<string, string> = {
  [resolve(src, 'app/nav.ts')]: resolve(src, 'light/nav.ts'),
  [resolve(src, 'app/routes.ts')]: resolve(src, 'light/routes.ts'),
  [resolve(src, 'pages/login/shared/AgreementDialog.vue')]: resolve(src, 'light/AgreementDialog.vue'),
  [resolve(src, 'pages/login/shared/agreementTexts.ts')]: resolve(src, 'light/agreementTexts.ts'),
};

const PRELOAD_HELPER = '\0vite/preload-helper.js';

function lightStandIns(): Plugin {
  return {
    name: 'quelvo-light-stand-ins',
    enforce: 'pre',
    // Everything is in the one file (no chunk to preload): the bundler's helper that preloads a dynamic import's
    // chunks and styles has nothing to do.
    load(id) {
      return id === PRELOAD_HELPER ? 'export const __vitePreload = (load) => load();' : null;
    },
    async resolveId(source, importer, options) {
      if (!importer || source.startsWith('\0')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      const standIn = resolved && standIns[resolved.id];
      return standIn && importer !== standIn ? standIn : null;
    },
  };
}

const shared = sharedSettings(root);

/**
 * The light login screen (src/light/main.ts): built on its own, so its Vue and Vant hold only what that screen
 * uses. The app's build runs this one and takes its files in (build/light-login.ts).
 */
export default defineConfig({
  root,
  base: './',
  resolve: { alias: shared.alias },
  plugins: [lightStandIns(), vantStyles(), vue()],
  define: { ...shared.define, __QUELVO_LOGIN_TITLE__: JSON.stringify(routeDef(LOGIN_ROUTE)?.title) },
  publicDir: false,
  logLevel: 'warn',
  build: {
    outDir: resolve(root, 'dist'), emptyOutDir: false, write: false, target: 'es2022', assetsDir: LIGHT_DIR,
    modulePreload: false, copyPublicDir: false,
    rolldownOptions: {
      input: { login: resolve(src, 'light/main.ts') },
      preserveEntrySignatures: 'exports-only',
      // One file: the screen waits on no second round trip for a chunk its entry imports.
      output: { codeSplitting: false },
    },
  },
});
