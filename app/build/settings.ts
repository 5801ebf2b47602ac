import path from 'node:path';

/** What both builds of the app share (vite.config.ts, vite.login.config.ts). */
export function sharedSettings(root: string) {
  return {
    // "@/..." is app/src/..., in place of long relative paths.
    alias: { '@/': `${path.resolve(root, 'src')}/` },
    // Every component is <script setup> (Vant's too): Vue's Options API and its production devtools hooks are
    // left out of the build, which the first screen would otherwise download.
    define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  };
}
