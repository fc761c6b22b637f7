/*
 * Drives MemoryFiles through its public methods, atomic writes and sweeping included, and looks at
 * the resulting tree with the same methods. Each test builds its own instance, so nothing carries
 * over from one to the next. Where modification times matter a hand-driven clock is passed in, and
 * a failing move is forced by a subclass. Refused operations are told apart by the code on the
 * error, not by its message.
 */
import { describe, expect, it } from 'vitest';
import { FilesError, TEMP_PREFIX } from './index';
import { MemoryFiles } from './memory';

/**
 * Both functions share the captured t, so time stands still until a test calls advance: two writes
 * with no advance between them get the same stamp.
 */
function clock(start = 1000) {
  let t = start;
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

describe('MemoryFiles', () => {
  it('lists entries with kind, size and modification time', async () => {
    const c = clock();
    const files = new MemoryFiles({ now: c.now });
    await files.mkdirs('/images/Tower A');
    // Tower A was stamped at 1000. Writing a.jpeg at 1005 stamps the file and its parent /images,
    // so Tower A still reads 1000 below.
    c.advance(5);
    await files.writeBytes('/images/a.jpeg', new Uint8Array([1, 2, 3]));
    const entries = await files.list('/images');
    // The order of the listing is left open here; the length check afterwards rules out extra
    // entries.
    expect(entries).toEqual(
      expect.arrayContaining([
        { name: 'Tower A', path: '/images/Tower A', kind: 'directory', size: 0, modified: 1000 },
        { name: 'a.jpeg', path: '/images/a.jpeg', kind: 'file', size: 3, modified: 1005 },
      ]),
    );
    expect(entries).toHaveLength(2);
  });

  it('writeFileAtomic replaces the content and leaves no temporary file', async () => {
    const files = new MemoryFiles();
    await files.mkdirs('/watermark');
    await files.writeFileAtomic('/watermark/b.json', '{"old":1}');
    // The two bytes are "{" and "}" in ASCII, so this also shows that an atomic write takes bytes
    // as well as text.
    await files.writeFileAtomic('/watermark/b.json', new Uint8Array([0x7b, 0x7d]));
    expect(await files.readText('/watermark/b.json')).toBe('{}');
    const names = (await files.list('/watermark')).map((e) => e.name);
    expect(names).toEqual(['b.json']);
  });

  it('writeFileAtomic keeps the old file when the final move fails', async () => {
    // writeFileAtomic ends by calling move on the instance, so this override is what it reaches.
    // It records the temporary path it was given, then fails.
    class FailingMove extends MemoryFiles {
      temps: string[] = [];
      override async move(from: string): Promise<void> {
        this.temps.push(from);
        throw new Error('disk full');
      }
    }
    const files = new FailingMove();
    await files.mkdirs('/images');
    await files.writeBytes('/images/c.jpeg', new Uint8Array([9]));
    await expect(files.writeFileAtomic('/images/c.jpeg', new Uint8Array([1, 2]))).rejects.toThrow(
      'disk full',
    );
    expect(await files.readBytes('/images/c.jpeg')).toEqual(new Uint8Array([9]));
    expect(files.temps).toHaveLength(1);
    // The temporary file lies in the directory of its target, so the last step is a move within
    // one directory.
    expect(files.temps[0]).toMatch(/^\/images\/\.tmp-/);
    // exists does not filter hidden names as list does, so it can tell that the temporary file is
    // really gone.
    expect(await files.exists(files.temps[0])).toBe(false);
  });

  it('never lists temporary names', async () => {
    const files = new MemoryFiles();
    await files.mkdirs('/images');
    // Three of the four names must stay hidden: the temporary prefix, the prefix with a .crswap
    // ending, and the .crswap ending alone.
    await files.writeBytes(`/images/${TEMP_PREFIX}123`, new Uint8Array([1]));
    await files.writeBytes(`/images/${TEMP_PREFIX}123.crswap`, new Uint8Array([1]));
    await files.writeBytes('/images/d.jpeg', new Uint8Array([1]));
    await files.writeBytes('/images/swap.crswap', new Uint8Array([1]));
    expect((await files.list('/images')).map((e) => e.name)).toEqual(['d.jpeg']);
  });

  it('sweeps temporary files below a directory and nothing else', async () => {
    const files = new MemoryFiles();
    await files.mkdirs('/images/p/q');
    // One temporary file directly in the swept directory, one two levels further down and one
    // ordinary file, hence the count of 2.
    for (const path of [`/images/${TEMP_PREFIX}1`, `/images/p/q/${TEMP_PREFIX}2`, '/images/p/a'])
      await files.writeText(path, 'x');
    await files.mkdirs(`/images/${TEMP_PREFIX}dir`);
    expect(await files.sweepTemporaryFiles('/images')).toBe(2);
    expect(await files.exists('/images/p/a')).toBe(true);
    // Only files are temporary: a directory of that name is left.
    expect(await files.exists(`/images/${TEMP_PREFIX}dir`)).toBe(true);
    // A second sweep finds nothing to remove, and the directory with the temporary name is not
    // counted either.
    expect(await files.sweepTemporaryFiles('/images')).toBe(0);
  });

  it('deletes files and whole directories', async () => {
    const files = new MemoryFiles();
    await files.mkdirs('/images/p/q');
    await files.writeText('/images/p/q/e.jpeg', 'x');
    await files.writeText('/images/f.jpeg', 'y');
    await files.delete('/images/f.jpeg');
    expect(await files.exists('/images/f.jpeg')).toBe(false);
    await files.delete('/images/p');
    // The parent is gone as well; a lookup that breaks off on the way answers false instead of
    // throwing.
    expect(await files.exists('/images/p/q/e.jpeg')).toBe(false);
    expect(await files.list('/images')).toEqual([]);
    // Deleting twice is an error, not a silent success.
    await expect(files.delete('/images/p')).rejects.toMatchObject({ code: 'not-found' });
  });

  it('moves files, replacing a file at the target, keeping the modification time', async () => {
    const c = clock();
    const files = new MemoryFiles({ now: c.now });
    await files.mkdirs('/a');
    await files.mkdirs('/b');
    // x is stamped 1000 and y 1010. The move carries the node over with its own stamp, so the
    // target reads 1000 afterwards.
    await files.writeText('/a/x', 'new');
    c.advance(10);
    await files.writeText('/b/y', 'old');
    await files.move('/a/x', '/b/y');
    expect(await files.readText('/b/y')).toBe('new');
    expect((await files.stat('/b/y'))?.modified).toBe(1000);
    expect(await files.exists('/a/x')).toBe(false);
  });

  // Each row names an operation, runs it on a tree holding just the file /file and the directory
  // /dir, and gives the expected error code. The documents path is empty here, so valid paths
  // begin with "/" and 'images/x' counts as outside.
  it.each([
    ['write without parent', (f: MemoryFiles) => f.writeText('/nope/a', 'x'), 'not-found'],
    ['read a missing file', (f: MemoryFiles) => f.readBytes('/a'), 'not-found'],
    ['list a missing directory', (f: MemoryFiles) => f.list('/nope'), 'not-found'],
    ['mkdirs through a file', (f: MemoryFiles) => f.mkdirs('/file/sub'), 'not-a-directory'],
    ['read a directory', (f: MemoryFiles) => f.readText('/dir'), 'is-a-directory'],
    ['escape with ..', (f: MemoryFiles) => f.writeText('/dir/../x', 'x'), 'invalid-path'],
    ['a path outside the documents', (f: MemoryFiles) => f.readText('images/x'), 'invalid-path'],
    ['an empty segment', (f: MemoryFiles) => f.writeText('/dir//x', 'x'), 'invalid-path'],
    ['a lone surrogate', (f: MemoryFiles) => f.writeText('/dir/\uD800', 'x'), 'invalid-path'],
    [
      'an atomic write to //',
      (f: MemoryFiles) => f.writeFileAtomic('/dir//x', 'x'),
      'invalid-path',
    ],
  ])('fails to %s', async (_, op, code) => {
    const files = new MemoryFiles();
    await files.writeText('/file', 'x');
    await files.mkdirs('/dir');
    // Turns a rejection into a value. An operation that wrongly succeeds gives null and fails the
    // instance check.
    const error = await op(files).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(FilesError);
    expect((error as FilesError).code).toBe(code);
  });

  it('works under a non-empty documents path and hands out copies', async () => {
    const files = new MemoryFiles({ documentsPath: '/data/app/files' });
    await files.mkdirs('/data/app/files/camera');
    const bytes = new Uint8Array([1, 2]);
    await files.writeBytes('/data/app/files/camera/z.jpeg', bytes);
    // Neither the array handed in nor the one handed out may share memory with the stored file;
    // otherwise the last read would show a 9.
    bytes[0] = 9;
    const read = await files.readBytes('/data/app/files/camera/z.jpeg');
    read[1] = 9;
    expect(await files.readBytes('/data/app/files/camera/z.jpeg')).toEqual(new Uint8Array([1, 2]));
    expect((await files.list('/data/app/files')).map((e) => e.path)).toEqual([
      '/data/app/files/camera',
    ]);
    // A sibling of /data/app is refused although it shares the /data part.
    await expect(files.mkdirs('/data/other')).rejects.toMatchObject({ code: 'invalid-path' });
  });
});
