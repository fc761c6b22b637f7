// The native files adapter against an in-memory stand-in of @capacitor/filesystem that keeps
// the plugin's contract: file:// URIs (percent-encoded) when no directory is named, base64
// data unless an encoding is given, errors for missing entries and missing parents, and
// (switchable) a rename that refuses to replace an existing file, as on some platforms.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FilesError, TEMP_PREFIX, type Files } from './definitions';

/**
 * One shape for both kinds: a directory simply carries empty bytes.
 */
interface FakeNode {
  kind: 'file' | 'directory';
  bytes: Uint8Array;
  mtime: number;
}

const DATA = '/data/user/0/com.quorin.cam/files';

/**
 * vi.hoisted runs this before the imports and the constants above, because the mock factory needs
 * its result. DATA and expect may therefore be used only inside functions that are called later,
 * as getUri does; reading DATA directly in this callback would throw.
 */
const plugin = vi.hoisted(() => {
  // A flat map from decoded absolute path to node. There are no links between nodes; parents and
  // children are found by comparing paths.
  const nodes = new Map<string, FakeNode>();
  // Switches the tests flip, and a clock that moves on by one with each node written or created.
  const state = {
    renameReplaces: true,
    renameFails: false,
    // Decides for a single rename by its decoded paths, while renameFails makes all of them fail.
    failRename: (_from: string, _to: string) => false,
    clock: 1000,
  };
  // Log of the calls that arrived, with decoded paths. Tests use it to see under which name
  // something was written, or that the plugin was not reached at all.
  const calls: string[] = [];

  // Undoes the adapter's encoding: Tower%20A becomes "Tower A". A "%" that was passed on
  // unencoded, as in "100%", would make decodeURIComponent throw, so a missing encoding step shows
  // up.
  const pathOf = (uri: string): string => {
    if (!uri.startsWith('file://')) throw new Error('not a file URI: ' + uri);
    // Like Uri.parse: every segment percent-decoded.
    return uri
      .slice('file://'.length)
      .split('/')
      .map((s) => decodeURIComponent(s))
      .join('/');
  };
  // /a/b gives /a, and /a gives the empty string.
  const parent = (path: string) => path.slice(0, path.lastIndexOf('/'));
  // Callers make sure the path is in the map first, hence the non-null assertion.
  const info = (path: string) => {
    const node = nodes.get(path)!;
    return {
      name: path.slice(path.lastIndexOf('/') + 1),
      type: node.kind,
      size: node.kind === 'file' ? node.bytes.length : 0,
      mtime: node.mtime,
      ctime: node.mtime,
      uri: 'file://' + path,
    };
  };
  // A missing parent and a parent that is a file fail alike.
  const requireParent = (path: string) => {
    if (nodes.get(parent(path))?.kind !== 'directory')
      throw new Error('Parent directory must exist');
  };
  // Goes through Buffer and not through btoa and atob as the adapter does, so a mistake in the
  // adapter's own conversion cannot cancel itself out.
  const b64 = {
    encode: (bytes: Uint8Array) => Buffer.from(bytes).toString('base64'),
    decode: (text: string) => new Uint8Array(Buffer.from(text, 'base64')),
  };

  const Filesystem = {
    async getUri({ path, directory }: { path: string; directory: string }) {
      calls.push('getUri');
      // Fails the setup if the adapter asks for any other directory.
      expect(directory).toBe('DATA');
      // With the empty path the adapter asks for, the URI ends in a slash, which the adapter has
      // to strip.
      return { uri: `file://${DATA}/${path}` };
    },
    async mkdir({ path, recursive }: { path: string; recursive: boolean }) {
      const p = pathOf(path);
      calls.push('mkdir ' + p);
      // An existing directory is an error even for a recursive call, so the adapter has to handle
      // that case itself.
      if (nodes.has(p)) throw new Error('Directory exists');
      const missing: string[] = [];
      // Climbs to the nearest existing ancestor and puts each missing path in front, so parents
      // are created before children: images, images/x, images/x/y. The loop ends because
      // beforeEach puts the ancestors of DATA into the map; with none there it would stay at the
      // empty path for good.
      for (let at = p; !nodes.has(at); at = parent(at)) missing.unshift(at);
      if (missing.length > 1 && !recursive) throw new Error('Parent directory must exist');
      for (const dir of missing) {
        if (nodes.get(parent(dir))?.kind === 'file') throw new Error('Parent is a file');
        nodes.set(dir, { kind: 'directory', bytes: new Uint8Array(), mtime: state.clock++ });
      }
    },
    async readdir({ path }: { path: string }) {
      const p = pathOf(path);
      calls.push('readdir ' + p);
      if (nodes.get(p)?.kind !== 'directory') throw new Error('Folder does not exist.');
      // Direct children only, temporary names included; hiding those is the adapter's task.
      const files = [...nodes.keys()].filter((k) => parent(k) === p).map(info);
      return { files };
    },
    async stat({ path }: { path: string }) {
      const p = pathOf(path);
      calls.push('stat ' + p);
      if (!nodes.has(p)) throw new Error('File does not exist');
      return info(p);
    },
    async readFile({ path, encoding }: { path: string; encoding?: string }) {
      const p = pathOf(path);
      calls.push('readFile ' + p);
      const node = nodes.get(p);
      if (node?.kind !== 'file') throw new Error('File does not exist');
      // An encoding asks for text; without one the bytes go out as base64.
      return { data: encoding ? new TextDecoder().decode(node.bytes) : b64.encode(node.bytes) };
    },
    async writeFile(o: { path: string; data: string; encoding?: string; recursive?: boolean }) {
      const p = pathOf(o.path);
      calls.push('writeFile ' + p);
      // Without the recursive flag the parent has to exist, as the plugin contract demands.
      if (!o.recursive) requireParent(p);
      if (nodes.get(p)?.kind === 'directory') throw new Error('Is a directory');
      const bytes = o.encoding ? new TextEncoder().encode(o.data) : b64.decode(o.data);
      nodes.set(p, { kind: 'file', bytes, mtime: state.clock++ });
      return { uri: 'file://' + p };
    },
    async deleteFile({ path }: { path: string }) {
      const p = pathOf(path);
      calls.push('deleteFile ' + p);
      if (nodes.get(p)?.kind !== 'file') throw new Error('File does not exist');
      nodes.delete(p);
    },
    async rmdir({ path, recursive }: { path: string; recursive: boolean }) {
      const p = pathOf(path);
      calls.push('rmdir ' + p);
      if (nodes.get(p)?.kind !== 'directory') throw new Error('Folder does not exist.');
      // The slash keeps siblings out: removing images does not touch images2. In a flat map each
      // descendant has to be deleted by its own key.
      const inside = [...nodes.keys()].filter((k) => k.startsWith(p + '/'));
      if (inside.length > 0 && !recursive) throw new Error('Folder is not empty');
      for (const k of [p, ...inside]) nodes.delete(k);
    },
    async rename({ from, to }: { from: string; to: string }) {
      const f = pathOf(from);
      const t = pathOf(to);
      calls.push(`rename ${f} ${t}`);
      // Checked before anything changes, so a failed rename leaves both paths as they were.
      if (state.renameFails || state.failRename(f, t)) throw new Error('rename failed');
      const node = nodes.get(f);
      // Comes before the check on the target: a missing source is reported as such even when the
      // target exists and may not be replaced.
      if (!node) throw new Error('File does not exist');
      if (nodes.has(t) && !state.renameReplaces) throw new Error('Destination file exists');
      requireParent(t);
      nodes.delete(f);
      // The same node under a new key, so its mtime is kept.
      nodes.set(t, node);
    },
  };
  return { Filesystem, nodes, state, calls };
});

vi.mock('@capacitor/filesystem', () => ({
  Filesystem: plugin.Filesystem,
  Directory: { Data: 'DATA' },
  Encoding: { UTF8: 'utf8' },
}));

/**
 * Imported once the mock is registered, so the adapter gets the fake Filesystem.
 */
const { createNativeFiles } = await import('./native');
const { saveImageDataToFile, sweepTemporaryFiles } =
  await import('../../controller/controller_util');
const { setFiles } = await import('./index');

let files: Files;
beforeEach(async () => {
  // Emptied in place, because the fake's functions hold on to this very map; the same goes for the
  // state object and the call log.
  plugin.nodes.clear();
  // Every ancestor is entered, so that parent checks and the climb in mkdir find a directory.
  for (const dir of ['/data', '/data/user', '/data/user/0', '/data/user/0/com.quorin.cam', DATA])
    plugin.nodes.set(dir, { kind: 'directory', bytes: new Uint8Array(), mtime: 0 });
  Object.assign(plugin.state, {
    renameReplaces: true,
    renameFails: false,
    failRename: () => false,
    clock: 1000,
  });
  plugin.calls.length = 0;
  files = await createNativeFiles();
  // Creating the adapter has already called getUri; the tests start from an empty log.
  plugin.calls.length = 0;
});

/**
 * Reads the fake's bytes directly, past the adapter. A missing path gives empty text and no error.
 */
const text = (path: string) => new TextDecoder().decode(plugin.nodes.get(path)?.bytes);

describe('NativeFiles', () => {
  it('takes the Data directory as its documents path', () => {
    expect(files.documentsPath).toBe(DATA);
  });

  it('writes and reads bytes and text, names with blanks, CJK and "%" included', async () => {
    const dir = `${DATA}/images/Tower A 塔楼 100%`;
    await files.mkdirs(dir);
    // 70,000 bytes span three chunks of the base64 conversion (32,768 twice, then 4,464), and the
    // multiplier 7 makes the pattern run through all 256 byte values.
    const bytes = new Uint8Array(70_000).map((_, i) => (i * 7) & 0xff);
    await files.writeBytes(`${dir}/a.jpeg`, bytes);
    await files.writeText(`${DATA}/images/b.json`, '{"城市":"北京"}');
    expect(await files.readBytes(`${dir}/a.jpeg`)).toEqual(bytes);
    expect(await files.readText(`${DATA}/images/b.json`)).toBe('{"城市":"北京"}');
    // The decoded name equals the plain one, so blanks, CJK and "%" survived the trip as a URI.
    expect(plugin.calls).toContain(`writeFile ${dir}/a.jpeg`);
    const listed = await files.list(`${DATA}/images`);
    // The size counts UTF-8 bytes: 7 ASCII characters and 4 CJK ones of 3 bytes each make 19.
    // Sorting puts "T" before "b".
    expect(listed.map((e) => [e.name, e.kind, e.size]).sort()).toEqual([
      ['Tower A 塔楼 100%', 'directory', 0],
      ['b.json', 'file', 19],
    ]);
    expect(listed.find((e) => e.kind === 'directory')?.path).toBe(dir);
  });

  it('mkdirs creates missing parents, accepts an existing directory and refuses a file', async () => {
    await files.mkdirs(`${DATA}/images/x/y`);
    // The fake's mkdir throws for an existing directory, so this passes only because the adapter
    // looks first.
    await files.mkdirs(`${DATA}/images/x/y`);
    expect(plugin.nodes.get(`${DATA}/images/x`)?.kind).toBe('directory');
    await files.writeText(`${DATA}/images/f`, '1');
    await expect(files.mkdirs(`${DATA}/images/f`)).rejects.toMatchObject({
      code: 'not-a-directory',
    });
  });

  it('stat and exists answer null and false for nothing at the path', async () => {
    expect(await files.stat(`${DATA}/nothing`)).toBeNull();
    expect(await files.exists(`${DATA}/nothing`)).toBe(false);
    await files.writeText(`${DATA}/one`, 'x');
    expect(await files.stat(`${DATA}/one`)).toMatchObject({ kind: 'file', size: 1, name: 'one' });
  });

  it('leaves temporary and swap files out of listings', async () => {
    await files.mkdirs(`${DATA}/watermark`);
    // Plain writes under these names are allowed; only the listing leaves them out.
    for (const name of ['a.json', `${TEMP_PREFIX}123`, 'x.crswap'])
      await files.writeText(`${DATA}/watermark/${name}`, '{}');
    expect((await files.list(`${DATA}/watermark`)).map((e) => e.name)).toEqual(['a.json']);
  });

  // Each path breaks a different rule. The look-alike begins with the same characters but has no
  // slash after them, and the ".." path begins properly yet would climb out of the documents
  // directory.
  const outside: [string, string][] = [
    ['outside the documents directory', '/data/user/0/other/files/a'],
    ['a prefix look-alike', `${DATA}-evil/a`],
    ['".."', `${DATA}/images/../../secret`],
    ['"."', `${DATA}/./a`],
    ['an empty segment', `${DATA}//a`],
    ['a lone surrogate', `${DATA}/images/Tower \uD800`],
  ];
  // The functions read files when they run, since this table is built before beforeEach has
  // assigned it. move appears twice, with the bad path on either side.
  const operations: [string, (path: string) => Promise<unknown>][] = [
    ['mkdirs', (p) => files.mkdirs(p)],
    ['list', (p) => files.list(p)],
    ['stat', (p) => files.stat(p)],
    ['readBytes', (p) => files.readBytes(p)],
    ['readText', (p) => files.readText(p)],
    ['writeBytes', (p) => files.writeBytes(p, new Uint8Array([1]))],
    ['writeText', (p) => files.writeText(p, 'x')],
    ['writeFileAtomic', (p) => files.writeFileAtomic(p, 'x')],
    ['delete', (p) => files.delete(p)],
    ['move from', (p) => files.move(p, `${DATA}/target`)],
    ['move to', (p) => files.move(`${DATA}/source`, p)],
    ['sweepTemporaryFiles', (p) => files.sweepTemporaryFiles(p)],
  ];
  // Six paths times twelve operations give 72 cases.
  const cases = outside.flatMap(([where, path]) =>
    operations.map(([op, run]) => [op, where, path, run] as const),
  );
  it.each(cases)('%s refuses a path %s without reaching the plugin', async (_op, _w, path, run) => {
    // Gives the "move to" case a real source, so that only the bad target can be the reason for
    // refusing.
    await files.writeText(`${DATA}/source`, 'keep');
    plugin.calls.length = 0;
    const error = await run(path).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(FilesError);
    expect((error as FilesError).code).toBe('invalid-path');
    // An empty log shows that the path is checked before any plugin call, even before a stat.
    expect(plugin.calls).toEqual([]);
    expect(text(`${DATA}/source`)).toBe('keep');
  });

  it('deletes files and whole directories, and says so when nothing is there', async () => {
    await files.mkdirs(`${DATA}/images/p`);
    await files.writeText(`${DATA}/images/p/a.jpeg`, 'x');
    await files.writeText(`${DATA}/images/b.jpeg`, 'y');
    await files.delete(`${DATA}/images/b.jpeg`);
    await files.delete(`${DATA}/images/p`);
    // Looks at the fake's map, where a file left behind in the removed directory would still show.
    expect([...plugin.nodes.keys()].filter((k) => k.startsWith(`${DATA}/images/`))).toEqual([]);
    await expect(files.delete(`${DATA}/images/b.jpeg`)).rejects.toMatchObject({
      code: 'not-found',
    });
  });

  describe('move', () => {
    // With false the first rename is refused and the adapter has to move the old file aside; the
    // outcome must be the same either way.
    it.each([true, false])(
      'replaces an existing target (plugin replaces on rename: %s)',
      async (replaces) => {
        plugin.state.renameReplaces = replaces;
        await files.writeText(`${DATA}/new`, 'new');
        await files.writeText(`${DATA}/old`, 'old');
        await files.move(`${DATA}/new`, `${DATA}/old`);
        expect(text(`${DATA}/old`)).toBe('new');
        expect(plugin.nodes.has(`${DATA}/new`)).toBe(false);
      },
    );

    it('passes the error on when the source is missing, leaving the target alone', async () => {
      // The first rename fails because of the source. The adapter finds the target but no source,
      // so it passes the first error on before touching the old file.
      plugin.state.renameReplaces = false;
      await files.writeText(`${DATA}/old`, 'old');
      await expect(files.move(`${DATA}/missing`, `${DATA}/old`)).rejects.toThrow(
        'File does not exist',
      );
      expect(text(`${DATA}/old`)).toBe('old');
    });
  });

  describe('writeFileAtomic', () => {
    it('writes under a temporary name, then moves it over the old file', async () => {
      // Makes the second write below meet a target that cannot simply be replaced, so it takes the
      // longer way through an aside name.
      plugin.state.renameReplaces = false;
      await files.mkdirs(`${DATA}/watermark`);
      await files.writeFileAtomic(`${DATA}/watermark/s.json`, '{"v":1}');
      await files.writeFileAtomic(`${DATA}/watermark/s.json`, '{"v":2}');
      expect(text(`${DATA}/watermark/s.json`)).toBe('{"v":2}');
      const writes = plugin.calls.filter((c) => c.startsWith('writeFile '));
      // Not even the first write goes straight to s.json: the writeFile calls all name a temporary
      // file beside it.
      expect(writes.every((c) => c.includes(`/watermark/${TEMP_PREFIX}`))).toBe(true);
      // Checked in the fake's map, because list would hide a left-over temporary file.
      expect([...plugin.nodes.keys()].filter((k) => k.includes(TEMP_PREFIX))).toEqual([]);
    });

    it('puts the old file back when the new one cannot take its place', async () => {
      plugin.state.renameReplaces = false;
      await files.mkdirs(`${DATA}/images`);
      await files.writeBytes(`${DATA}/images/c.jpeg`, new Uint8Array([9]));
      // Every rename of the freshly written file fails; moving the old one aside works.
      let fresh: string | undefined;
      // The first rename seen comes from the temporary file, and its source is remembered. Four
      // renames follow in all: new to target fails, old to aside works, new to target fails again,
      // aside back to target works.
      plugin.state.failRename = (from) => {
        fresh ??= from;
        return from === fresh;
      };
      await expect(
        files.writeFileAtomic(`${DATA}/images/c.jpeg`, new Uint8Array([1, 2])),
      ).rejects.toThrow('rename failed');
      expect(plugin.nodes.get(`${DATA}/images/c.jpeg`)?.bytes).toEqual(new Uint8Array([9]));
      expect([...plugin.nodes.keys()].filter((k) => k.includes(TEMP_PREFIX))).toEqual([]);
    });

    it('keeps the old file and removes the temporary one when the move fails', async () => {
      await files.mkdirs(`${DATA}/images`);
      await files.writeBytes(`${DATA}/images/c.jpeg`, new Uint8Array([9]));
      // Here moving the old file aside fails as well, so it stays at its path throughout and there
      // is nothing to put back.
      plugin.state.renameFails = true;
      await expect(
        files.writeFileAtomic(`${DATA}/images/c.jpeg`, new Uint8Array([1, 2])),
      ).rejects.toThrow('rename failed');
      expect(plugin.nodes.get(`${DATA}/images/c.jpeg`)?.bytes).toEqual(new Uint8Array([9]));
      expect([...plugin.nodes.keys()].filter((k) => k.includes(TEMP_PREFIX))).toEqual([]);
    });
  });

  it('sweeps the temporary files of interrupted writes, in subdirectories too', async () => {
    await files.mkdirs(`${DATA}/images/Tower A`);
    const paths = [
      `${DATA}/images/${TEMP_PREFIX}1`,
      `${DATA}/images/Tower A/${TEMP_PREFIX}2`,
      `${DATA}/images/Tower A/a.jpeg`,
      `${DATA}/images/b.jpeg`,
    ];
    for (const p of paths) await files.writeText(p, 'x');
    expect(await files.sweepTemporaryFiles(`${DATA}/images`)).toBe(2);
    // Compares everything below images, so a directory or photo removed by mistake would show up
    // too.
    expect([...plugin.nodes.keys()].filter((k) => k.startsWith(`${DATA}/images/`)).sort()).toEqual([
      `${DATA}/images/Tower A`,
      `${DATA}/images/Tower A/a.jpeg`,
      `${DATA}/images/b.jpeg`,
    ]);
  });

  describe('with the photo helpers on top', () => {
    // Runs after the outer beforeEach, so the helpers get the adapter made for this test.
    beforeEach(() => setFiles(files));

    it('saves a photo of a project whose name holds a lone surrogate', async () => {
      // The helper swaps the lone surrogate for U+FFFD before building the path; the adapter
      // itself would refuse such a name.
      const path = await saveImageDataToFile('0'.repeat(32), new Uint8Array([7]), 'Tower \uD800');
      expect(path).toBe(`${DATA}/images/Tower \uFFFD/${'0'.repeat(32)}.jpeg`);
      expect(plugin.nodes.get(path)?.bytes).toEqual(new Uint8Array([7]));
    });

    it('sweeps left-over temporary files at start', async () => {
      await files.mkdirs(`${DATA}/camera`);
      await files.writeText(`${DATA}/camera/${TEMP_PREFIX}9`, 'x');
      await files.writeText(`${DATA}/camera/a.jpeg`, 'x');
      await sweepTemporaryFiles();
      expect((await files.list(`${DATA}/camera`)).map((e) => e.name)).toEqual(['a.jpeg']);
      // Asked of the map, since the listing above would leave the name out even if the file were
      // still there.
      expect(plugin.nodes.has(`${DATA}/camera/${TEMP_PREFIX}9`)).toBe(false);
    });
  });
});
