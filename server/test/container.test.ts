/*
 * Checks that the Dockerfile, compose.yaml and the package.json files agree with one another, by
 * reading them as text; no image is built. The Dockerfile is reduced to a list of instructions,
 * and the part from the last FROM on stands for the image that runs. The remaining tests look at
 * earlier build stages, the Node range of the packages and the two-instance compose setup.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';

/**
 * Resolved from this file's folder, so the tests do not depend on the directory they are started
 * in.
 */
const repo = path.resolve(import.meta.dirname, '../..');
const read = (f: string) => fs.readFileSync(path.join(repo, f), 'utf8');

/** The Dockerfile's instructions, continuation lines joined, comments dropped. */
function instructions(text: string): { op: string; args: string }[] {
  // Continuations are joined before the split, so an instruction spread over two lines counts
  // once: "run npm ci \" followed by "--omit=dev" becomes op RUN with args "npm ci --omit=dev".
  return text.replace(/\\\n/g, ' ').split('\n').map((l) => l.trim()).filter((l) => l && !l.startsWith('#'))
    .map((l) => { const [op, ...rest] = l.split(/\s+/); return { op: op!.toUpperCase(), args: rest.join(' ') }; });
}

describe('the container', () => {
  const all = instructions(read('Dockerfile'));
  // Only the last stage ends up in the image; settings of earlier stages must not satisfy the
  // runtime checks.
  const runtime = all.slice(all.map((i) => i.op).lastIndexOf('FROM'));
  // Docker lets a later CMD, ENTRYPOINT or USER replace an earlier one, hence the last match. The
  // result is undefined when the instruction is missing.
  const last = (op: string) => runtime.filter((i) => i.op === op).pop()?.args;

  it('starts the image the way `quelvo start` starts the service', () => {
    // JSON.parse accepts only the exec form, an array such as ["node"]; the shell form would throw
    // here. Docker appends CMD to ENTRYPOINT in the same way.
    const command = [...JSON.parse(last('ENTRYPOINT')!) as string[], ...JSON.parse(last('CMD')!) as string[]];
    expect(command).toEqual(['node', 'server/bin/quelvo.js', 'start']);
    // The same program as the CLI's `quelvo` and `npm start`.
    const server = JSON.parse(read('server/package.json')) as { bin: { quelvo: string } };
    // path.join also normalises a leading "./" in the bin entry.
    expect(path.join('server', server.bin.quelvo)).toBe(command[1]);
    expect((JSON.parse(read('package.json')) as { scripts: { start: string } }).scripts.start).toMatch(/node server\/bin\/quelvo\.js start$/);
    expect(last('WORKDIR')).toBe('/app');
  });

  it('runs compiled code as a user other than root, with a data volume and a readiness health check', () => {
    expect(last('USER')).toBe('node');
    expect(last('VOLUME')).toContain('/data');
    expect(last('HEALTHCHECK')).toContain('/readyz');
    const copied = runtime.filter((i) => i.op === 'COPY').map((i) => i.args);
    expect(copied.some((a) => a.includes('server/dist'))).toBe(true);
    expect(copied.some((a) => /server\/src|\s\.\s/.test(a))).toBe(false);
    expect(runtime.some((i) => i.op === 'RUN' && /npm (ci|install)/.test(i.args))).toBe(false);
    expect(all.some((i) => i.op === 'RUN' && /npm ci --omit=dev/.test(i.args))).toBe(true);
  });

  it('installs from every workspace\'s package.json, so npm ci in the image matches the lock file', () => {
    const workspaces = (JSON.parse(read('package.json')) as { workspaces: string[] }).workspaces;
    const from = all.findIndex((i) => i.op === 'FROM' && i.args.endsWith('AS manifests'));
    const next = all.findIndex((i, n) => n > from && i.op === 'FROM');
    // The first argument of each COPY between this FROM and the next is its source path.
    const copies = all.slice(from, next).filter((i) => i.op === 'COPY').map((i) => i.args.split(/\s+/)[0]);
    for (const w of workspaces) expect(copies).toContain(`${w}/package.json`);
    for (const stage of ['build', 'deps']) {
      const at = all.findIndex((i) => i.op === 'FROM' && i.args.endsWith(`AS ${stage}`));
      // The position is part of the check: one instruction may stand between FROM and the copy of
      // the manifests.
      expect(all[at + 2], stage).toEqual({ op: 'COPY', args: '--from=manifests /src/ ./' });
    }
  });

  it('names the Node versions it runs on in every package', () => {
    for (const w of ['.', ...(JSON.parse(read('package.json')) as { workspaces: string[] }).workspaces]) {
      const engines = (JSON.parse(read(`${w}/package.json`)) as { engines?: { node?: string } }).engines;
      expect(engines?.node, w).toBe('>=20.19');
    }
  });

  it('composes two instances on one PostgreSQL with one shared files volume', () => {
    // merge resolves YAML's "<<" keys, so settings shared through an anchor show up under each
    // service.
    const compose = parse(read('compose.yaml'), { merge: true }) as {
      services: Record<string, { build?: string; image?: string; environment?: Record<string, string>; volumes?: string[]; depends_on?: unknown }>;
      volumes: Record<string, unknown>;
    };
    const instances = Object.entries(compose.services).filter(([, s]) => s.build === '.');
    expect(instances).toHaveLength(2);
    const ids = instances.map(([, s]) => s.environment!.QUELVO_INSTANCE_ID);
    // Two equal ids, or two missing ones, would collapse into a set of size one.
    expect(new Set(ids).size).toBe(2);
    for (const [, s] of instances) {
      // Inside a compose network the service name "postgres" is the host name, so it has to match
      // the service checked below.
      expect(s.environment!.DATABASE_URL).toMatch(/^postgres:\/\/.*@postgres:5432\//);
      expect(s.volumes).toContain('files:/data');
    }
    expect(compose.services.postgres!.image).toMatch(/^postgres:/);
    expect(Object.keys(compose.volumes)).toContain('files');
  });
});
