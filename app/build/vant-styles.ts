import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

const vantEs = path.join(path.dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es');
const IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]vant['"];?/g;

/** The Vant component folder of an imported name: Button -> button, CellGroup -> cell-group, showConfirmDialog -> dialog. */
function componentOf(name: string): string | null {
  const fn = /^(?:show|close)\w*?(Toast|Dialog|Notify|ImagePreview)$/.exec(name);
  const kebab = (fn ? fn[1]! : name).replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();
  return existsSync(path.join(vantEs, kebab, 'style', 'index.mjs')) ? kebab : null;
}

/**
 * Vant's icon styles carry their font inline (some 28 KB of the first screen's CSS even where no icon
 * shows). Written out as a file the build fingerprints, the font is fetched only by a screen that draws
 * an icon, and in parallel with the rest.
 */
function iconFontAsFile(css: string, id: string): string {
  return css.replace(/url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/, (_m, b64: string) => {
    const dir = path.join(path.dirname(vantEs), '..', '.cache', 'quelvo-vant-icon');
    mkdirSync(dir, { recursive: true });
    const file = path.join(dir, 'vant-icon.woff2');
    writeFileSync(file, Buffer.from(b64, 'base64'));
    return `url("${path.relative(path.dirname(id), file).split(path.sep).join('/')}")`;
  });
}

/**
 * Each module that imports from 'vant' imports each component from its own folder instead, with its
 * styles: a screen's chunk brings its own components and their styles, the first screen loads only
 * those (not all of Vant's styles), and no chunk hangs on the package's index of every component.
 */
export function vantStyles(): Plugin {
  return {
    name: 'quelvo-vant-styles',
    enforce: 'pre',
    transform(code, id) {
      if (/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return { code: iconFontAsFile(code, id), map: null };
      if (id.includes('node_modules') || !/\.(vue|ts)$/.test(id.split('?')[0]!) || id.includes('?vue&type=style') || !code.includes('vant')) return null;
      let changed = false;
      const out = code.replace(IMPORT, (stmt, names: string) => {
        const direct: string[] = [];
        const rest: string[] = [];
        const types: string[] = [];
        const styles = new Set<string>();
        for (const raw of names.split(',')) {
          const spec = raw.trim();
          if (!spec) continue;
          if (spec.startsWith('type ')) {
            types.push(spec.slice(5).trim());
            continue;
          }
          const c = componentOf(spec.split(/\s+as\s+/)[0]!);
          if (!c) {
            rest.push(spec);
            continue;
          }
          direct.push(`import { ${spec} } from 'vant/es/${c}/index.mjs';`);
          styles.add(c);
        }
        changed = true;
        return [
          ...(types.length ? [`import type { ${types.join(', ')} } from 'vant';`] : []),
          ...(rest.length ? [`import { ${rest.join(', ')} } from 'vant';`] : []),
          ...direct,
          ...[...styles].map((c) => `import 'vant/es/${c}/style/index.mjs';`),
        ].join(' ');
      });
      return changed ? { code: out, map: null } : null;
    },
  };
}
