// Builds the app for a phone and copies it into the native project: `npm run app:android` / `npm run app:ios`.
//
//   QUELVO_APP_BASE_URL=https://quelvo.example.com/ npm run app:android [-- --open]
//
// The service base address is baked into the web build (VITE_QUELVO_BASE_URL): inside the WebView the page's own
// origin is the app, not the service. Plain http is accepted only for a service on a private network, and only
// that host gets a cleartext rule on Android.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PHONE_WEB_DIR } from '../app/capacitor.config.ts';

export type NativePlatform = 'android' | 'ios';

/** True for loopback, link-local and private-range addresses and for names that only a local network resolves. */
export function isPrivateHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  if (h === 'localhost' || h.endsWith('.local') || h.endsWith('.lan') || h.endsWith('.internal') || h.endsWith('.home.arpa')) return true;
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  if (v4) {
    const [a, b] = [Number(v4[1]), Number(v4[2])];
    return a === 10 || a === 127 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  }
  if (h.includes(':')) return h === '::1' || /^f[cd][0-9a-f]{2}:/.test(h) || /^fe[89ab][0-9a-f]:/.test(h);
  // A bare name without dots ("nas", "buildbox") is resolved on the local network only.
  return !h.includes('.');
}

/** Checks and normalises the service base address; throws with a message meant for the developer. */
export function parseBaseUrl(raw: string | undefined): URL {
  if (!raw) throw new Error('QUELVO_APP_BASE_URL is not set: give the address phones reach the service at, e.g. https://quelvo.example.com/');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`QUELVO_APP_BASE_URL is not an absolute address: ${raw}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`QUELVO_APP_BASE_URL must be http(s): ${raw}`);
  if (url.protocol === 'http:' && !isPrivateHost(url.hostname)) {
    throw new Error(`QUELVO_APP_BASE_URL ${raw}: plain http is allowed only for a service on a private network; use https`);
  }
  url.search = '';
  url.hash = '';
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url;
}

/** Android network security config: no cleartext, except to the service itself when it is http on a private network. */
export function networkSecurityConfig(base: URL): string {
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by scripts/app-native.ts from QUELVO_APP_BASE_URL: https only, unless the service is http on a private network. -->',
    '<network-security-config>',
    '    <base-config cleartextTrafficPermitted="false" />',
  ];
  if (base.protocol === 'http:') {
    const host = base.hostname.replace(/^\[|\]$/g, '');
    lines.push('    <domain-config cleartextTrafficPermitted="true">', `        <domain includeSubdomains="false">${host}</domain>`, '    </domain-config>');
  }
  lines.push('</network-security-config>', '');
  return lines.join('\n');
}

function main(argv: string[]): void {
  const platform = argv[0];
  if (platform !== 'android' && platform !== 'ios') throw new Error('usage: app-native.ts android|ios [--open]');
  const base = parseBaseUrl(process.env.QUELVO_APP_BASE_URL);
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const app = path.join(root, 'app');
  const env = { ...process.env, QUELVO_APP_BASE_URL: base.href, VITE_QUELVO_BASE_URL: base.href };

  if (platform === 'android') {
    fs.writeFileSync(path.join(app, 'android/app/src/main/res/xml/network_security_config.xml'), networkSecurityConfig(base));
  }
  console.log(`building the app for ${platform} with the service at ${base.href} ...`);
  // Into its own folder (the config's webDir), so the browser build in app/dist keeps its own service address.
  execFileSync('npm', ['run', 'build', '-w', 'app', '--', '--outDir', path.join(app, PHONE_WEB_DIR)], { cwd: root, env, stdio: 'inherit' });
  execFileSync('npx', ['cap', 'sync', platform], { cwd: app, env, stdio: 'inherit' });
  if (argv.includes('--open')) execFileSync('npx', ['cap', 'open', platform], { cwd: app, env, stdio: 'inherit' });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main(process.argv.slice(2));
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
