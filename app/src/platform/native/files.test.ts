import { beforeEach, describe, expect, it, vi } from 'vitest';
import { isTransportError } from '../types.ts';

// A device file system: "<DIRECTORY>:<path>" -> file size, or -1 for a folder.
const fs = vi.hoisted(() => ({
  entries: new Map<string, number>(),
  downloads: [] as Record<string, unknown>[],
  written: [] as string[],
  /** Downloads of these addresses fail after writing part of the file. */
  failing: new Set<string>(),
}));

vi.mock('@capacitor/core', () => ({
  Capacitor: { convertFileSrc: (uri: string) => uri.replace('file://', 'https://localhost/_capacitor_file_') },
}));

vi.mock('@capacitor/filesystem', () => {
  const key = (o: { directory: string; path: string }) => `${o.directory}:${o.path}`;
  const missing = (o: { path: string }) => Promise.reject(new Error(`File does not exist: ${o.path}`));
  const parentOf = (k: string) => k.slice(0, k.lastIndexOf('/'));
  return {
    Directory: { Data: 'DATA', Cache: 'CACHE' },
    Filesystem: {
      getUri: async (o: { directory: string; path: string }) => ({
        uri: `file:///data/user/0/app.quelvo/${o.directory === 'DATA' ? 'files' : 'cache'}/${o.path}`,
      }),
      stat: (o: { directory: string; path: string }) => {
        const size = fs.entries.get(key(o));
        return size === undefined ? missing(o) : Promise.resolve({ type: size < 0 ? 'directory' : 'file', size: Math.max(size, 0), name: o.path });
      },
      mkdir: async (o: { directory: string; path: string; recursive?: boolean }) => {
        if (fs.entries.has(key(o))) throw new Error('Directory exists');
        const parts = o.path.split('/');
        for (let i = 1; i <= parts.length; i++) fs.entries.set(`${o.directory}:${parts.slice(0, i).join('/')}`, -1);
      },
      readdir: (o: { directory: string; path: string }) => {
        if (fs.entries.get(key(o)) !== -1) return missing(o);
        const prefix = `${key(o)}/`;
        const files = [...fs.entries.keys()].filter((k) => k.startsWith(prefix) && !k.slice(prefix.length).includes('/'));
        return Promise.resolve({ files: files.map((k) => ({ name: k.slice(prefix.length) })) });
      },
      rename: async (o: { from: string; to: string; directory: string; toDirectory: string }) => {
        const from = `${o.directory}:${o.from}`;
        const to = `${o.toDirectory}:${o.to}`;
        if (!fs.entries.has(from)) throw new Error('File does not exist');
        if (fs.entries.get(parentOf(to)) !== -1) throw new Error('Parent directory missing');
        fs.entries.set(to, fs.entries.get(from)!);
        fs.entries.delete(from);
      },
      writeFile: async (o: { directory: string; path: string; data: string }) => {
        if (fs.entries.get(parentOf(key(o))) !== -1) throw new Error('Parent directory missing');
        fs.entries.set(key(o), atob(o.data).length);
        fs.written.push(atob(o.data));
      },
      deleteFile: async (o: { directory: string; path: string }) => {
        if (!fs.entries.delete(key(o))) throw new Error('File does not exist');
      },
      downloadFile: async (o: { url: string; directory: string; path: string; recursive?: boolean }) => {
        fs.downloads.push(o);
        // As on Android: the folder must exist, `recursive` notwithstanding.
        if (fs.entries.get(parentOf(key(o))) !== -1) throw new Error('FileNotFoundException: ENOENT');
        fs.entries.set(key(o), 2048);
        if (fs.failing.has(o.url)) throw new Error('Error downloading file: connection reset');
        return { path: `/data/user/0/app.quelvo/cache/${o.path}` };
      },
    },
  };
});

const { NativeFiles, locate, safeName } = await import('./files.ts');

/** The WebView's own temporary files, holding a recording. */
const webFiles = {
  read: (p: string) => (p === '_temp/1700000000000-1.webm' ? Promise.resolve(new Blob(['take-bytes'])) : Promise.reject(new Error(`no file ${p}`))),
};

let files: InstanceType<typeof NativeFiles>;

beforeEach(async () => {
  fs.entries.clear();
  fs.downloads.length = 0;
  fs.written.length = 0;
  fs.failing.clear();
  files = await NativeFiles.load(webFiles);
});

const download = (url: string) => files.download({ url, headers: { 'api-token': 't' }, timeoutMs: 60000 });

describe('native files', () => {
  it('streams downloads to the device and saves them in the documents folder under three-segment paths', async () => {
    const a = await download('https://quelvo.example/files/ab/12.mp3?x=1');
    const b = await download('https://quelvo.example/files/ab/12.mp3');
    expect(a.status).toBe(200);
    expect(a.tempFilePath).toMatch(/^_temp\/\d+-12\.mp3$/);
    expect(a.tempFilePath).not.toBe(b.tempFilePath);
    expect(fs.downloads[0]).toMatchObject({ url: 'https://quelvo.example/files/ab/12.mp3?x=1', directory: 'CACHE', headers: { 'api-token': 't' }, connectTimeout: 60000, readTimeout: 60000 });
    expect(await files.fileSize(a.tempFilePath)).toBe(2048);

    await files.resolveDir(files.savedFolder).then(() => expect.fail('folder should not exist yet'), () => undefined);
    await files.createDir(files.savedFolder);
    await files.createDir(files.savedFolder);
    await files.resolveDir(files.savedFolder);

    const savedA = await files.saveFile(a.tempFilePath);
    const savedB = await files.saveFile(b.tempFilePath);
    for (const saved of [savedA, savedB]) {
      const segments = saved.split('/');
      expect(segments).toHaveLength(3);
      expect(segments.slice(0, 2)).toEqual(['_doc', 'saved']);
      expect(segments[2]).toMatch(/12\.mp3$/);
      expect(fs.entries.get(`DATA:saved/${segments[2]}`)).toBe(2048);
    }
    expect(savedA).not.toBe(savedB);
    expect((await files.listEntries(files.savedFolder)).sort()).toEqual([savedA, savedB].map((p) => p.split('/')[2]).sort());
    expect(await files.fileSize(savedA)).toBe(2048);
    expect([...fs.entries.keys()].filter((k) => k.startsWith('CACHE:') && !k.endsWith('downloads'))).toEqual([]);
  });

  it('creates the saved-files folder when saving into a fresh install', async () => {
    const { tempFilePath } = await download('https://quelvo.example/a.m4a');
    expect(await files.saveFile(tempFilePath)).toMatch(/^_doc\/saved\/\d+-a\.m4a$/);
  });

  it('a failed download rejects as a transport failure and leaves no partial file', async () => {
    fs.failing.add('https://quelvo.example/broken.mp3');
    const err = await download('https://quelvo.example/broken.mp3').catch((e: unknown) => e);
    expect(isTransportError(err)).toBe(true);
    expect([...fs.entries.values()].filter((v) => v >= 0)).toEqual([]);
  });

  it('plays device copies through the WebView file address, and everything else as given', () => {
    expect(files.playableSrc('_doc/saved/1700000000001-a.mp3')).toBe('https://localhost/_capacitor_file_/data/user/0/app.quelvo/files/saved/1700000000001-a.mp3');
    expect(files.playableSrc('https://quelvo.example/a.mp3')).toBe('https://quelvo.example/a.mp3');
    expect(files.playableSrc('_temp/1700000000000-1.webm')).toBe('_temp/1700000000000-1.webm');
    expect(files.playableSrc('_doc/../../etc/passwd')).toBe('_doc/../../etc/passwd');
  });

  it('reads temporary files it did not write (a recording) from the WebView, and can save them', async () => {
    expect(await files.fileSize('_temp/1700000000000-1.webm')).toBe(10);
    const saved = await files.saveFile('_temp/1700000000000-1.webm');
    expect(saved).toMatch(/^_doc\/saved\/\d+-1700000000000-1\.webm$/);
    expect(fs.written).toEqual(['take-bytes']);
    expect(await files.fileSize(saved)).toBe(10);
    await expect(files.fileSize('_temp/unknown.mp3')).rejects.toThrow();
  });

  it('refuses paths that would leave their root', async () => {
    for (const p of ['_doc/../secret', '_doc/saved/../../x', '_doc//x', '/etc', 'saved/x', '_temp/a/b']) expect(locate(p), p).toBeNull();
    await expect(files.listEntries('_doc/../..')).rejects.toThrow();
    await expect(files.createDir('_temp/x')).rejects.toThrow();
    expect(safeName('%E7%9B%B4%E6%92%AD 1.mp3')).toBe('1.mp3');
    expect(safeName('..')).toBe('file');
  });
});
