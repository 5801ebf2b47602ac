import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateRawSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';

/**
 * What a capture PC downloads from the service, so it needs no checkout: `quelvo bridge` as one script for plain
 * node, and the browser extension as a zip to load unpacked.
 */
export const BRIDGE_SCRIPT_PATH = '/bridge/quelvo-bridge.mjs';
export const EXTENSION_ZIP_PATH = '/bridge/quelvo-extension.zip';

const here = path.dirname(fileURLToPath(import.meta.url));
/** Beside the compiled service (dist/http -> dist/bridge); running from the sources it is bundled on first request. */
const builtScript = path.join(here, '../bridge/quelvo-bridge.mjs');
const scriptSource = path.join(here, '../bridge-main.ts');
/** The extension's build in the repository (bridge/extension/dist), from dist/http or src/http alike. */
const extensionDir = path.join(here, '../../../bridge/extension/dist');

async function bridgeScript(): Promise<Buffer | null> {
  try {
    return await fs.promises.readFile(builtScript);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (!fs.existsSync(scriptSource)) return null;
  let esbuild: typeof import('esbuild');
  try {
    esbuild = await import('esbuild');
  } catch {
    return null;
  }
  const out = await esbuild.build({
    entryPoints: [scriptSource], bundle: true, platform: 'node', format: 'esm', target: 'node20', write: false, logLevel: 'silent',
  });
  return Buffer.from(out.outputFiles[0]!.contents);
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (let i = 0; i < data.length; i++) c = CRC_TABLE[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** A zip of these files (deflated), as every unzip tool and the browsers' "load unpacked" folder take it. */
export function zipFiles(files: { name: string; data: Buffer }[]): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  // 1980-01-01 00:00, the format's first day: the same bytes for the same files.
  const time = 0;
  const date = (0 << 9) | (1 << 5) | 1;
  for (const f of files) {
    const name = Buffer.from(f.name, 'utf8');
    const packed = deflateRawSync(f.data);
    const crc = crc32(f.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(8, 8);
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(date, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(f.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE(20, 4);
    entry.writeUInt16LE(20, 6);
    entry.writeUInt16LE(0x0800, 8);
    entry.writeUInt16LE(8, 10);
    entry.writeUInt16LE(time, 12);
    entry.writeUInt16LE(date, 14);
    entry.writeUInt32LE(crc, 16);
    entry.writeUInt32LE(packed.length, 20);
    entry.writeUInt32LE(f.data.length, 24);
    entry.writeUInt16LE(name.length, 28);
    entry.writeUInt32LE(offset, 42);
    parts.push(local, name, packed);
    central.push(entry, name);
    offset += local.length + name.length + packed.length;
  }
  const dir = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, dir, end]);
}

async function extensionZip(): Promise<Buffer | null> {
  let names: string[];
  try {
    names = (await fs.promises.readdir(extensionDir, { withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name).sort();
  } catch {
    return null;
  }
  if (!names.includes('manifest.json')) return null;
  const files = await Promise.all(names.map(async (name) => ({ name: `quelvo-extension/${name}`, data: await fs.promises.readFile(path.join(extensionDir, name)) })));
  return zipFiles(files);
}

/** Serves both; each is made once per process (they change only with a new build). */
export function registerCaptureFiles(fastify: FastifyInstance): void {
  let script: Promise<Buffer | null> | null = null;
  let zip: Promise<Buffer | null> | null = null;
  const missing = (what: string) => ({ code: 0, info: `${what}尚未构建，请在服务端运行 npm run build`, data: null });
  fastify.get(BRIDGE_SCRIPT_PATH, async (_req, reply) => {
    const body = await (script ??= bridgeScript().catch(() => null));
    if (!body) { script = null; return reply.code(404).send(missing('命令行接入程序')); }
    return reply.header('content-type', 'text/javascript; charset=utf-8').header('content-disposition', 'attachment; filename="quelvo-bridge.mjs"')
      .header('cache-control', 'no-cache').send(body);
  });
  fastify.get(EXTENSION_ZIP_PATH, async (_req, reply) => {
    const body = await (zip ??= extensionZip().catch(() => null));
    if (!body) { zip = null; return reply.code(404).send(missing('浏览器插件')); }
    return reply.header('content-type', 'application/zip').header('content-disposition', 'attachment; filename="quelvo-extension.zip"')
      .header('cache-control', 'no-cache').send(body);
  });
}
