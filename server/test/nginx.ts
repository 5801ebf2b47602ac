import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * A real nginx (Debian's nginx-light) in front of service instances, with the server block that compose.yaml
 * ships, so tests drive the headers the compose topology sends. It runs as a child of the test (not a
 * daemon) from its own temporary prefix, on a loopback port.
 */

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The nginx binary, or null where none is installed (`bash .ci/run` installs nginx-light). */
export function findNginx(): string | null {
  const candidates = [process.env.QUELVO_NGINX, '/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx'];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) if (dir) candidates.push(path.join(dir, 'nginx'));
  for (const c of candidates) {
    if (!c) continue;
    try {
      fs.accessSync(c, fs.constants.X_OK);
      return c;
    } catch {
      // next
    }
  }
  return null;
}

export const NGINX_MISSING = 'nginx not found (install Debian\'s nginx-light, as `bash .ci/run` does, or set QUELVO_NGINX)';

/** The `configs.nginx.content` block of compose.yaml, with compose's `$$` escapes undone. */
export function composeNginxConfig(): string {
  const lines = fs.readFileSync(path.join(repo, 'compose.yaml'), 'utf8').split('\n');
  const start = lines.findIndex((l, i) => /^\s+content:\s*\|\s*$/.test(l) && lines.slice(0, i).some((p) => /^\s+nginx:\s*$/.test(p)));
  if (start < 0) throw new Error('compose.yaml holds no nginx config');
  const body: string[] = [];
  let indent = -1;
  for (const l of lines.slice(start + 1)) {
    if (l.trim() === '') {
      body.push('');
      continue;
    }
    const own = l.length - l.trimStart().length;
    if (indent < 0) indent = own;
    if (own < indent) break;
    body.push(l.slice(indent));
  }
  return body.join('\n').replaceAll('$$', '$');
}

function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const addr = probe.address();
      probe.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))));
    });
  });
}

async function waitForPort(host: string, port: number, child: ChildProcess, log: () => string): Promise<void> {
  const until = Date.now() + 10_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`nginx exited (${child.exitCode}): ${log()}`);
    const open = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, host, () => { s.destroy(); resolve(true); });
      s.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`nginx did not listen on ${host}:${port}: ${log()}`);
}

export interface Nginx {
  /** "http://<host>:<port>/" */
  url: string;
  port: number;
  stop(): Promise<void>;
}

/**
 * Starts nginx with compose.yaml's server block, its upstreams replaced by `upstreams` ("127.0.0.1:1234")
 * and its listen address by `host` on a free port.
 */
export async function startNginx(binary: string, upstreams: string[], host = '127.0.0.1'): Promise<Nginx> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelvo-nginx-'));
  const port = await freePort(host);
  let site = composeNginxConfig();
  site = site.replace(/upstream quelvo \{[\s\S]*?\n\}/, `upstream quelvo {\n${upstreams.map((u) => `  server ${u} max_fails=2 fail_timeout=5s;`).join('\n')}\n}`);
  site = site.replace(/listen 80;/, `listen ${host}:${port};`);
  for (const sub of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) fs.mkdirSync(path.join(dir, sub));
  const conf = `
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
worker_processes 1;
events { worker_connections 256; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
${site.split('\n').map((l) => `  ${l}`).join('\n')}
}
`;
  fs.writeFileSync(path.join(dir, 'nginx.conf'), conf);
  // -e: the error log before the configuration is read is in the folder too (nothing under /var/log).
  const child = spawn(binary, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-e', path.join(dir, 'error.log'), '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  const log = () => {
    let file = '';
    try { file = fs.readFileSync(path.join(dir, 'error.log'), 'utf8'); } catch { /* none yet */ }
    return `${stderr}${file}`.trim();
  };
  try {
    await waitForPort(host, port, child, log);
  } catch (e) {
    child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  return {
    url: `http://${host}:${port}/`,
    port,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGQUIT');
        const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
        await exited;
        clearTimeout(timer);
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
