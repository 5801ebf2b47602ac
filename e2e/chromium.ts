import { execFileSync } from 'node:child_process';

/**
 * The Chromium the browser tests run: QUELVO_CHROMIUM, else a system Chromium on PATH, else the one shipped in
 * the @sparticuz/chromium package (unpacked on first use), so a machine with only Node and npm runs them too.
 * That one is a headless shell: it runs pages but loads no browser extensions.
 */
export async function findChromium(env: NodeJS.ProcessEnv = process.env): Promise<{ path: string; from: string }> {
  if (env.QUELVO_CHROMIUM) return { path: env.QUELVO_CHROMIUM, from: 'QUELVO_CHROMIUM' };
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8', env }).trim();
      if (found) return { path: found, from: 'PATH' };
    } catch {
      // not on PATH
    }
  }
  try {
    const { default: packaged } = await import('@sparticuz/chromium');
    return { path: await packaged.executablePath(), from: '@sparticuz/chromium' };
  } catch (err) {
    throw new Error(`Chromium not found: set QUELVO_CHROMIUM, install one on PATH (apt-get install -y chromium) or run npm install (@sparticuz/chromium): ${String(err)}`);
  }
}
