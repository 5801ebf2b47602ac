/*
 * Runs NativeFiles against a device held in memory. The Capacitor plugins are replaced by mocks
 * that read and write one shared map of paths to sizes, so a file the transfer mock writes can be
 * renamed, listed or measured by the file system mock, and a test checks the map itself to see
 * what was left on the device. Flags beside the map make a download or a write fail, or add the
 * trailing slash to folder addresses. Before each test that state is emptied and a new Android
 * instance is loaded; the iOS cases build their own instances.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { isTransportError } from '../types.ts';

// A device file system: "<DIRECTORY>:<path>" -> file size, or -1 for a folder.
const fs = vi.hoisted(() => ({
  entries: new Map<string, number>(),
  downloads: [] as Record<string, unknown>[],
  written: [] as string[],
  /** Downloads of these addresses fail after writing part of the file, with this message. */
  failing: new Map<string, string>(),
  /** writeFile fails with this error. */
  writeError: null as null | { message: string; code?: string },
  /** getUri of a folder ends in "/" (iOS below 16). */
  folderSlash: false,
}));

/** The device's folders, as file:// addresses. */
const ROOTS: Record<string, string> = {
  DATA: 'file:///data/user/0/app.quelvo/files',
  CACHE: 'file:///data/user/0/app.quelvo/cache',
  LIBRARY_NO_CLOUD: 'file:///var/mobile/Containers/Data/Application/A1/Library/NoCloud',
};

vi.mock('@capacitor/core', () => ({
  Capacitor: { getPlatform: () => 'android', convertFileSrc: (uri: string) => uri.replace('file://', 'https://localhost/_capacitor_file_') },
}));

/**
 * Gives the form the map is keyed by: directory DATA with path "saved/a.mp3" becomes
 * "DATA:saved/a.mp3".
 */
const key = (o: { directory: string; path: string }) => `${o.directory}:${o.path}`;
/**
 * Expects a key with a slash in it, so "DATA:saved/a.mp3" gives "DATA:saved". The write mocks look
 * this key up and want -1 there, which is how a missing folder shows up as a failure.
 */
const parentOf = (k: string) => k.slice(0, k.lastIndexOf('/'));

vi.mock('@capacitor/file-transfer', () => ({
  FileTransfer: {
    downloadFile: async (o: { url: string; path: string }) => {
      fs.downloads.push(o);
      const [directory, root] = Object.entries(ROOTS).find(([, r]) => o.path.startsWith(`${r}/`))!;
      const k = `${directory}:${o.path.slice(root.length + 1)}`;
      // The folder must exist.
      if (fs.entries.get(parentOf(k)) !== -1) throw Object.assign(new Error('File not found'), { code: 'OS-PLUG-FLTR-0007' });
      // The entry is stored before the failure is looked up, so a failing download leaves a file
      // behind, and the test can tell whether NativeFiles.download deletes it.
      fs.entries.set(k, 2048);
      const failure = fs.failing.get(o.url);
      if (failure) throw Object.assign(new Error(failure), { code: 'OS-PLUG-FLTR-0011' });
      return { path: o.path };
    },
  },
}));

vi.mock('@capacitor/filesystem', () => {
  const missing = (o: { path: string }) => Promise.reject(new Error(`File does not exist: ${o.path}`));
  return {
    Directory: { Data: 'DATA', Cache: 'CACHE', LibraryNoCloud: 'LIBRARY_NO_CLOUD' },
    Filesystem: {
      // Answers for paths that do not exist too, as NativeFiles.load asks about files and folders
      // that may not be there yet. The slash is added just for an entry that is already a folder.
      getUri: async (o: { directory: string; path: string }) => ({
        uri: `${ROOTS[o.directory]}/${o.path}${fs.folderSlash && fs.entries.get(key(o)) === -1 ? '/' : ''}`,
      }),
      stat: (o: { directory: string; path: string }) => {
        const size = fs.entries.get(key(o));
        return size === undefined ? missing(o) : Promise.resolve({ type: size < 0 ? 'directory' : 'file', size: Math.max(size, 0), name: o.path });
      },
      mkdir: async (o: { directory: string; path: string; recursive?: boolean }) => {
        // Throws for an existing folder even when `recursive` is set, which drives createDir into
        // its fallback: it calls stat and accepts the error if a folder is there.
        if (fs.entries.has(key(o))) throw new Error('Directory exists');
        const parts = o.path.split('/');
        // Registers each level of the path: "a/b" in DATA adds "DATA:a" and then "DATA:a/b".
        for (let i = 1; i <= parts.length; i++) fs.entries.set(`${o.directory}:${parts.slice(0, i).join('/')}`, -1);
      },
      readdir: (o: { directory: string; path: string }) => {
        if (fs.entries.get(key(o)) !== -1) return missing(o);
        const prefix = `${key(o)}/`;
        // Keeps direct children: for the prefix "DATA:saved/", the key "DATA:saved/a.mp3" passes
        // and "DATA:saved/x/a.mp3" does not.
        const files = [...fs.entries.keys()].filter((k) => k.startsWith(prefix) && !k.slice(prefix.length).includes('/'));
        return Promise.resolve({ files: files.map((k) => ({ name: k.slice(prefix.length) })) });
      },
      rename: async (o: { from: string; to: string; directory: string; toDirectory: string }) => {
        const from = `${o.directory}:${o.from}`;
        const to = `${o.toDirectory}:${o.to}`;
        if (!fs.entries.has(from)) throw new Error('File does not exist');
        // The target folder must exist, so saveFile fails here unless it has created the saved
        // folder first.
        if (fs.entries.get(parentOf(to)) !== -1) throw new Error('Parent directory missing');
        fs.entries.set(to, fs.entries.get(from)!);
        fs.entries.delete(from);
      },
      writeFile: async (o: { directory: string; path: string; data: string }) => {
        // Thrown before anything is stored. When the test sets no code, the error still has a
        // `code` property, holding undefined, which isNoSpace turns into the text "undefined" and
        // does not match.
        if (fs.writeError) throw Object.assign(new Error(fs.writeError.message), { code: fs.writeError.code });
        if (fs.entries.get(parentOf(key(o))) !== -1) throw new Error('Parent directory missing');
        // The size is that of the decoded bytes, not of the base64 text, so "take-bytes" counts as
        // 10.
        fs.entries.set(key(o), atob(o.data).length);
        fs.written.push(atob(o.data));
      },
      deleteFile: async (o: { directory: string; path: string }) => {
        if (!fs.entries.delete(key(o))) throw new Error('File does not exist');
      },
    },
  };
});

/**
 * Imported after the mocks are registered, so the plugins it uses are the ones above. The module
 * is loaded once for all tests: its name counter goes on rising between them, which is why names
 * are matched by pattern and not by exact digits.
 */
const { NativeFiles, isNoSpace, locate, rootOf, safeName } = await import('./files.ts');

/** The WebView's own temporary files, holding a recording. */
const webFiles = {
  read: (p: string) => (p === '_temp/1700000000000-1.webm' ? Promise.resolve(new Blob(['take-bytes'])) : Promise.reject(new Error(`no file ${p}`))),
};

let files: InstanceType<typeof NativeFiles>;

beforeEach(async () => {
  // The shared object is emptied in place because the mocks hold on to it; a new map in another
  // variable would not reach them.
  fs.entries.clear();
  fs.downloads.length = 0;
  fs.written.length = 0;
  fs.failing.clear();
  fs.writeError = null;
  fs.folderSlash = false;
  // A new instance is needed after the map is cleared. NativeFiles remembers that it made the
  // downloads folder, so an old instance would not make it again and its next download would fail.
  files = await NativeFiles.load(webFiles, 'android');
});

const download = (url: string) => files.download({ url, headers: { 'api-token': 't' }, timeoutMs: 60000 });

describe('native files', () => {
  it('streams downloads to the device and saves them in the documents folder under three-segment paths', async () => {
    const a = await download('https://quelvo.example/files/ab/12.mp3?x=1');
    const b = await download('https://quelvo.example/files/ab/12.mp3');
    expect(a.status).toBe(200);
    expect(a.tempFilePath).toMatch(/^_temp\/\d+-12\.mp3$/);
    // Both addresses end in the same file name, and both calls may fall in the same millisecond;
    // the counter after the time is what keeps the paths apart.
    expect(a.tempFilePath).not.toBe(b.tempFilePath);
    expect(fs.downloads[0]).toMatchObject({
      url: 'https://quelvo.example/files/ab/12.mp3?x=1',
      path: `${ROOTS.CACHE}/downloads/${a.tempFilePath.slice('_temp/'.length)}`,
      headers: { 'api-token': 't' },
      connectTimeout: 60000,
      readTimeout: 60000,
    });
    expect(await files.fileSize(a.tempFilePath)).toBe(2048);

    // The two handlers are passed to one `then` on purpose: a failure raised by the first is not
    // caught by the second, so a folder that exists too early does fail the test.
    await files.resolveDir(files.savedFolder).then(() => expect.fail('folder should not exist yet'), () => undefined);
    await files.createDir(files.savedFolder);
    // The second call meets "Directory exists" and must still resolve.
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
    // Saving has to move the file, not copy it: once both are saved, the downloads folder is all
    // that remains in the cache.
    expect([...fs.entries.keys()].filter((k) => k.startsWith('CACHE:') && !k.endsWith('downloads'))).toEqual([]);
  });

  it('creates the saved-files folder when saving into a fresh install', async () => {
    const { tempFilePath } = await download('https://quelvo.example/a.m4a');
    expect(await files.saveFile(tempFilePath)).toMatch(/^_doc\/saved\/\d+-a\.m4a$/);
  });

  it('a failed download rejects as a transport failure and leaves no partial file', async () => {
    fs.failing.set('https://quelvo.example/broken.mp3', 'Error downloading file: connection reset');
    const err = await download('https://quelvo.example/broken.mp3').catch((e: unknown) => e);
    expect(isTransportError(err) && err.kind).toBe('network');
    // Folders are stored as -1, so this filter leaves files, an empty one included.
    expect([...fs.entries.values()].filter((v) => v >= 0)).toEqual([]);
  });

  it('reports a full disk as a file error, for downloads and for saved recordings', async () => {
    fs.failing.set('https://quelvo.example/big.mp3', 'java.io.IOException: write failed: ENOSPC (No space left on device)');
    const err = await download('https://quelvo.example/big.mp3').catch((e: unknown) => e);
    expect(isTransportError(err) && err.kind).toBe('file');
    expect([...fs.entries.values()].filter((v) => v >= 0)).toEqual([]);

    await files.createDir(files.savedFolder);
    // The message has a typographic apostrophe, which the pattern accepts because it allows any
    // character there. The code 640 would be enough by itself.
    fs.writeError = { message: 'The file couldn’t be saved because there isn’t enough space.', code: '640' };
    const saveErr = await files.saveFile('_temp/1700000000000-1.webm').catch((e: unknown) => e);
    expect(isTransportError(saveErr) && saveErr.kind).toBe('file');
    fs.writeError = { message: 'Permission denied' };
    // Other write errors pass through unchanged, so this one stays a plain Error.
    expect(isTransportError(await files.saveFile('_temp/1700000000000-1.webm').catch((e: unknown) => e))).toBe(false);
    expect([isNoSpace(new Error('No space left on device')), isNoSpace({ code: 'ENOSPC' }), isNoSpace(new Error('timeout'))]).toEqual([true, true, false]);
  });

  it('plays device copies through the WebView file address, and everything else as given', () => {
    // The file was never created: the address is worked out from the root and the path without
    // asking the device.
    expect(files.playableSrc('_doc/saved/1700000000001-a.mp3')).toBe('https://localhost/_capacitor_file_/data/user/0/app.quelvo/files/saved/1700000000001-a.mp3');
    expect(files.playableSrc('https://quelvo.example/a.mp3')).toBe('https://quelvo.example/a.mp3');
    expect(files.playableSrc('_temp/1700000000000-1.webm')).toBe('_temp/1700000000000-1.webm');
    expect(files.playableSrc('_doc/../../etc/passwd')).toBe('_doc/../../etc/passwd');
  });

  it('gives the native player file:// addresses of device copies and network addresses as they are, nothing else', () => {
    expect(files.nativeSrc('_doc/saved/1-a b.mp3')).toBe('file:///data/user/0/app.quelvo/files/saved/1-a%20b.mp3');
    expect(files.nativeSrc('https://quelvo.example/a.mp3')).toBe('https://quelvo.example/a.mp3');
    // A recording still in the WebView, a path that would leave its root, other schemes: only an element plays them.
    for (const p of ['_temp/1700000000000-1.webm', '_doc/../../etc/passwd', 'blob:https://localhost/x', 'data:audio/wav;base64,UklG']) {
      expect(files.nativeSrc(p), p).toBeNull();
    }
  });

  it('reads temporary files it did not write (a recording) from the WebView, and can save them', async () => {
    expect(await files.fileSize('_temp/1700000000000-1.webm')).toBe(10);
    const saved = await files.saveFile('_temp/1700000000000-1.webm');
    expect(saved).toMatch(/^_doc\/saved\/\d+-1700000000000-1\.webm$/);
    expect(fs.written).toEqual(['take-bytes']);
    expect(await files.fileSize(saved)).toBe(10);
    // Neither a download of this instance nor known to the WebView, so the rejection of the
    // WebView's reader comes through.
    await expect(files.fileSize('_temp/unknown.mp3')).rejects.toThrow();
  });

  it('refuses paths that would leave their root', async () => {
    for (const p of ['_doc/../secret', '_doc/saved/../../x', '_doc//x', '/etc', 'saved/x', '_temp/a/b']) expect(locate(p), p).toBeNull();
    await expect(files.listEntries('_doc/../..')).rejects.toThrow();
    // This path does map to the cache, but folder calls accept the documents root alone.
    await expect(files.createDir('_temp/x')).rejects.toThrow();
    // The escapes are decoded first; the run of characters outside the allowed set, space
    // included, becomes one "_", and the leading "_" is then cut.
    expect(safeName('%E7%9B%B4%E6%92%AD 1.mp3')).toBe('1.mp3');
    expect(safeName('..')).toBe('file');
  });

  it.each([
    ['a folder, with the slash iOS below 16 adds', 'file:///var/mobile/A1/Documents/saved/', 'saved', 'file:///var/mobile/A1/Documents'],
    ['a folder, without it', 'file:///var/mobile/A1/Documents/saved', 'saved', 'file:///var/mobile/A1/Documents'],
    ['a file', 'file:///data/user/0/app.quelvo/cache/downloads/x', 'downloads/x', 'file:///data/user/0/app.quelvo/cache'],
    ['a root answered with a slash', 'file:///data/user/0/app.quelvo/files//saved//', 'saved', 'file:///data/user/0/app.quelvo/files'],
  ])('cuts the root from the address of %s', (_, uri, path, root) => {
    expect(rootOf(uri, path)).toBe(root);
  });

  it('plays saved copies from the right folder whether or not the folder address ends in "/"', async () => {
    // The folder has to exist before load, since the mock adds the slash to existing folders.
    fs.entries.set('DATA:saved', -1);
    fs.folderSlash = true;
    const slashed = await NativeFiles.load(webFiles, 'android');
    expect(slashed.playableSrc('_doc/saved/1-a.mp3')).toBe('https://localhost/_capacitor_file_/data/user/0/app.quelvo/files/saved/1-a.mp3');
    expect(() => rootOf('file:///elsewhere/x', 'saved')).toThrow(/unexpected/);
  });

  it('keeps iOS copies out of the iCloud backup, and older copies in Documents keep their paths until moved', async () => {
    fs.entries.set('DATA:saved', -1);
    fs.entries.set('DATA:saved/1-old.mp3', 512);
    fs.folderSlash = true;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Built by the constructor instead of load, which would start moving the old files at once;
    // here the state before the move can be checked.
    const ios = new NativeFiles({ DATA: 'file:///A1/Documents', CACHE: ROOTS.CACHE, LIBRARY_NO_CLOUD: ROOTS.LIBRARY_NO_CLOUD } as never, webFiles, Date.now, 'LIBRARY_NO_CLOUD' as never);
    await ios.findLegacy();
    // The new folder is read first, so the listing rejects while it is missing, even though an
    // older file is already known.
    expect(await ios.listEntries(ios.savedFolder).catch(() => 'no folder yet')).toBe('no folder yet');
    await ios.createDir(ios.savedFolder);
    expect(await ios.listEntries(ios.savedFolder)).toEqual(['1-old.mp3']);
    expect(ios.playableSrc('_doc/saved/1-old.mp3')).toBe('https://localhost/_capacitor_file_/A1/Documents/saved/1-old.mp3');
    expect(await ios.fileSize('_doc/saved/1-old.mp3')).toBe(512);

    const { tempFilePath } = await ios.download({ url: 'https://quelvo.example/n.mp3', timeoutMs: 1000 });
    const saved = await ios.saveFile(tempFilePath);
    expect(fs.entries.get(`LIBRARY_NO_CLOUD:saved/${saved.split('/')[2]}`)).toBe(2048);
    expect(ios.playableSrc(saved)).toBe(`https://localhost/_capacitor_file_${ROOTS.LIBRARY_NO_CLOUD.slice(7)}/${saved.slice(5)}`);

    await ios.moveLegacy();
    expect(fs.entries.has('DATA:saved/1-old.mp3')).toBe(false);
    expect(fs.entries.get('LIBRARY_NO_CLOUD:saved/1-old.mp3')).toBe(512);
    // The app path is the same as before the move; just the folder behind it has changed, so
    // stored paths stay valid.
    expect(ios.playableSrc('_doc/saved/1-old.mp3')).toBe(`https://localhost/_capacitor_file_${ROOTS.LIBRARY_NO_CLOUD.slice(7)}/saved/1-old.mp3`);
    expect((await ios.listEntries(ios.savedFolder)).sort()).toEqual(['1-old.mp3', saved.split('/')[2]].sort());

    // Loading on iOS finds the root addresses (folders answered with "/") and the older copies by itself.
    fs.entries.set('DATA:saved/2-old.mp3', 100);
    const loaded = await NativeFiles.load(webFiles, 'ios');
    expect(loaded.docs).toBe('LIBRARY_NO_CLOUD');
    // load does not wait for the move it starts, so the result is polled for.
    await vi.waitFor(() => expect(fs.entries.get('LIBRARY_NO_CLOUD:saved/2-old.mp3')).toBe(100));
    warn.mockRestore();
  });
});
