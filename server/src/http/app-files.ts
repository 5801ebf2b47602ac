import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { fail } from './envelope.ts';
import { SERVICE_PATH } from './health.ts';
import { documentHeaders, type SecurityHeaders } from './headers.ts';

/** The build's HTML documents, as sent or as their precompressed copies. */
const HTML_FILE = /\.html(?:\.br|\.gz)?$/;

/** The build's brotli and gzip copies: sent in place of the file a browser asked for, never asked for by name. */
const COMPRESSED_COPY = /\.(?:br|gz)$/;

/**
 * The addresses of the build's files as they are at start ("/assets/x.js"), and of each folder that holds an
 * index.html ("/"), skipping dot files and the compressed copies; symbolic links are followed.
 */
export function appAddresses(dist: string): Set<string> {
  const out = new Set<string>();
  const walk = (dir: string, prefix: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const full = path.join(dir, entry.name);
      const isDir = entry.isSymbolicLink() ? fs.statSync(full, { throwIfNoEntry: false })?.isDirectory() : entry.isDirectory();
      if (isDir) walk(full, `${prefix}${entry.name}/`);
      else if (!COMPRESSED_COPY.test(entry.name)) {
        out.add(prefix + entry.name);
        if (entry.name === 'index.html') out.add(prefix);
      }
    }
  };
  walk(dist, '/');
  return out;
}

/** Search engines stay out: the app is a tool behind a sign-in, not a site. */
const ROBOTS = 'User-agent: *\nDisallow: /\n';

/** The last segment names a file ("x.js", "a.png"), not a screen. */
const FILE_NAME = /\/[^/]*\.[A-Za-z0-9]+$/;

/** The page with its relative addresses resolved from `base` ("../"), put first in its head. */
function withBase(html: string, base: string): string {
  const tag = `<base href="${base}">`;
  if (/<head[^>]*>/i.test(html)) return html.replace(/<head[^>]*>/i, (head) => head + tag);
  // A page without its head tag: after the doctype, which must stay first.
  return /^\s*<!doctype[^>]*>/i.test(html) ? html.replace(/^\s*<!doctype[^>]*>/i, (d) => d + tag) : tag + html;
}

/** The address of the icon the app's page links to ("/assets/logo-x.svg"), when the build holds it. */
function appIcon(dist: string, files: Set<string>): string | null {
  let html = '';
  try {
    html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  } catch {
    return null;
  }
  const link = /<link\b[^>]*\brel="(?:shortcut )?icon"[^>]*>/i.exec(html)?.[0];
  const href = link && /\bhref="([^"]+)"/i.exec(link)?.[1];
  if (!href || /^[a-z]+:|^\/\//i.test(href)) return null;
  const address = href.replace(/^\.?\//, '/');
  return files.has(address) ? address : null;
}

/** An address as the router compares it: without its query, percent escapes decoded except the reserved ones. */
function addressOf(url: string): string | null {
  const q = url.search(/[?#]/);
  const p = q < 0 ? url : url.slice(0, q);
  if (!p.includes('%')) return p;
  try {
    return decodeURI(p);
  } catch {
    return null;
  }
}

/**
 * The built app at "/", with unknown GET paths answered by its index so deep links load the app; the service's
 * own paths answer 404, so a client or a load balancer is never told a missing route is there.
 *
 * The files are those the build holds at start, served by @fastify/static (with their precompressed copies)
 * from one route that looks the address up: a route per file made a start with the app's few hundred files
 * several times slower to its first answer.
 */
export async function serveApp(fastify: FastifyInstance, dist: string, security: SecurityHeaders): Promise<void> {
  const { default: fastifyStatic } = await import('@fastify/static');
  // The CSP and the framing headers belong to the app's documents (index.html, the upload page) only.
  const asDocument = documentHeaders(security);
  await fastify.register(fastifyStatic, { root: dist, prefix: '/', serve: false, decorateReply: true, cacheControl: false, preCompressed: true,
    setHeaders(res, file) {
      res.header('Cache-Control', file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache');
      if (HTML_FILE.test(file)) asDocument(res);
    } });
  const files = appAddresses(dist);
  const root = dist.split(path.sep).join('/').replace(/\/?$/, '/');
  fastify.route({
    method: ['HEAD', 'GET'],
    url: '/*',
    handler(req, reply) {
      const address = addressOf(req.url);
      if (address === null || !files.has(address)) reply.callNotFound();
      else if (address === '/') reply.sendFile('index.html', root);
      else reply.sendFile(address, root);
    },
    // A client that leaves in the middle of a file is no error of the service's.
    errorHandler(err, req, reply) {
      if ((err as { code?: string }).code === 'ERR_STREAM_PREMATURE_CLOSE') return void req.raw.destroy();
      return fastify.errorHandler(err, req, reply);
    },
  });
  const icon = appIcon(dist, files);
  const texts = new Map<string, string>();
  const pageText = (file: string): string => {
    let text = texts.get(file);
    if (text === undefined) texts.set(file, (text = fs.readFileSync(path.join(dist, file), 'utf8')));
    return text;
  };
  fastify.setNotFoundHandler((req, reply) => {
    if ((req.method === 'GET' || req.method === 'HEAD') && !SERVICE_PATH.test(req.url)) {
      const address = addressOf(req.url) ?? '';
      if (address === '/robots.txt') return reply.type('text/plain; charset=utf-8').header('Cache-Control', 'no-cache').send(ROBOTS);
      if (address === '/favicon.ico' && icon) return reply.header('Cache-Control', 'no-cache').sendFile(icon, root);
      // A missing file (a script, a picture) is a 404: answered with the page, a script would fail on its type
      // and the app would stay on its start image.
      if (FILE_NAME.test(address) && !HTML_FILE.test(address)) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
      // The page's files are addressed relative to it: below a second level they would be looked for in a folder
      // that does not exist. There the page gets a base at the app's top, relative, so a proxy's path prefix stays.
      const depth = address.split('/').length - 2;
      const file = 'index.html';
      if (depth > 0) {
        asDocument(reply);
        return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(withBase(pageText(file), '../'.repeat(depth)));
      }
      return reply.type('text/html').sendFile(file);
    }
    return reply.code(404).send(fail('接口不存在'));
  });
}
