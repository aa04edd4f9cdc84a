/*
 * Checks the path helpers as pure functions and the Node store against real files in temporary
 * folders. Tests get their stores through `store()`, which records them so that the hook after
 * each test can remove their folders. The last group switches on the store's injected faults and
 * then looks at what the folder still holds.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeFileStore, type NodeFileStore } from './node';
import { FileStoreError, baseName, dirName, joinPath, segmentsUnder } from './types';

const stores: NodeFileStore[] = [];
function store(): NodeFileStore {
  const s = createNodeFileStore();
  stores.push(s);
  return s;
}
// `splice(0)` empties the list while handing over its stores, so no store is destroyed a second
// time after a later test.
afterEach(() => {
  for (const s of stores.splice(0)) s.destroy();
});

const text = async (blob: Blob) => new TextDecoder().decode(await blob.arrayBuffer());

describe('path rules', () => {
  // Null means refused, an empty list means the root itself. "/rx/a" is refused under "/r" because
  // whole segments are compared, not text prefixes. One trailing slash is dropped, while an empty
  // segment in the middle is refused.
  it.each([
    ['/r', '/r', []],
    ['/r', '/r/a/b.jpg', ['a', 'b.jpg']],
    ['/r', '/r/a/', ['a']],
    ['/r', 'r/a', null],
    ['/r', '/r/../etc/passwd', null],
    ['/r', '/r/./a', null],
    ['/r', '/r//a', null],
    ['/r', '/rx/a', null],
    ['/r', '/other', null],
    ['/r', '/r/a\0b', null],
    ['/', '/a', ['a']],
  ])('segmentsUnder(%s, %s)', (root, path, expected) => {
    expect(segmentsUnder(root, path)).toEqual(expected);
  });

  // Slashes at the ends of each part are trimmed and empty parts skipped, so "/a/" with "/b/"
  // gives "/a/b".
  it.each([
    [['/a', 'b', 'c.jpg'], '/a/b/c.jpg'],
    [['/a/', '/b/'], '/a/b'],
    [['/a', ''], '/a'],
    [['', 'x'], '/x'],
  ])('joinPath(%j) = %s', (parts, expected) => {
    const [dir, ...rest] = parts;
    expect(joinPath(dir, ...rest)).toBe(expected);
  });

  it('splits a path into folder and name', () => {
    expect([dirName('/a/b/c.jpg'), baseName('/a/b/c.jpg')]).toEqual(['/a/b', 'c.jpg']);
    expect([dirName('/c'), baseName('/c')]).toEqual(['/', 'c']);
  });
});

describe('the Node file store', () => {
  it('writes, reads, copies, moves, lists and deletes real files', async () => {
    const s = store();
    const dir = joinPath(await s.applicationSupportDir(), 'sorvela', 'media');
    await s.makeDirectory(dir);
    await s.writeFile(`${dir}/a.txt`, 'first');
    await s.copyFile(`${dir}/a.txt`, `${dir}/b.txt`);
    await s.rename(`${dir}/b.txt`, `${dir}/c.txt`);
    expect(await s.list(dir)).toEqual(['a.txt', 'c.txt']);
    expect(await text(await s.readFile(`${dir}/c.txt`))).toBe('first');
    expect(await s.fileSize(`${dir}/c.txt`)).toBe(5);
    // A directory has no file size, although it exists.
    expect(await s.fileSize(dir)).toBeNull();
    expect(await s.deleteFile(`${dir}/a.txt`)).toBe(true);
    // The second delete finds nothing and answers false instead of failing.
    expect(await s.deleteFile(`${dir}/a.txt`)).toBe(false);
    expect(await s.exists(`${dir}/a.txt`)).toBe(false);
    await s.deleteDirectory(dir);
    expect(await s.exists(dir)).toBe(false);
    expect(await s.list(dir)).toEqual([]);
  });

  // "/ROOT" stands for the store's own folder, known only once the test runs. The third path
  // therefore begins inside the store and is refused for its ".." segment.
  it.each(['/etc/passwd', 'relative/file', '/ROOT/../escape'])('refuses %s as outside the store', async (p) => {
    const s = store();
    const path = p.replace('/ROOT', s.root);
    await expect(s.writeFile(path, 'x')).rejects.toMatchObject({ code: 'outside_store' });
    await expect(s.readFile(path)).rejects.toBeInstanceOf(FileStoreError);
  });

  it('reports a missing file as not found', async () => {
    const s = store();
    await expect(s.readFile(`${s.root}/none.jpg`)).rejects.toMatchObject({ code: 'not_found' });
  });
});

describe('the Node file store on a failing disk', () => {
  async function withFile(): Promise<{ s: NodeFileStore; file: string }> {
    const s = store();
    const file = `${s.root}/photo.jpg`;
    await s.writeFile(file, 'original');
    return { s, file };
  }

  // The new text has 16 bytes and the copied file 8, so a limit of 3 stops both after a partial
  // write, and a limit of 0 before the first byte. EXDEV has no code of its own and arrives as
  // `io`.
  it.each([
    ['a full disk at once', { noSpaceAfterBytes: 0 }, 'no_space'],
    ['a disk full half-way', { noSpaceAfterBytes: 3 }, 'no_space'],
    ['a failing rename', { renameError: 'EIO' }, 'io'],
    ['a rename across devices', { renameError: 'EXDEV' }, 'io'],
  ] as const)('%s leaves the earlier file whole and no part-written file', async (_name, faults, code) => {
    const { s, file } = await withFile();
    // The store reads this same object at every write, so the fault takes effect only now, after
    // the original was written.
    Object.assign(s.faults, faults);
    await expect(s.writeFile(file, 'replacement text')).rejects.toMatchObject({ code });
    await expect(s.copyFile(file, `${s.root}/copy.jpg`)).rejects.toMatchObject({ code });
    Object.assign(s.faults, { noSpaceAfterBytes: null, renameError: null });
    expect(await text(await s.readFile(file))).toBe('original');
    // One name proves that neither a ".part" file nor "copy.jpg" stayed behind.
    expect(await s.list(s.root)).toEqual(['photo.jpg']);
  });
});
