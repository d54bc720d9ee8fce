/*
 * Checks the path conversion as plain string work and the file-access wrappers against a real
 * temporary folder. The platform is passed to toLongPath as an argument, so the Windows rules are
 * tested on any host. For failures that a real disk will not produce on demand, a test swaps
 * single file functions through _setFsForTests, and a stub that still needs the real effect calls
 * _realFs. The swap is undone after each test, before the folder is removed.
 */
import { describe, it, expect, afterEach, beforeEach } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  toLongPath, fromLongPath, safeLstatSync, safeRealpathSync, safeExistsSync, safeAccessSync, safeCreateReadStream, safeRenameSync, safeReaddirSync, safeCloseAfter, safeWritevAllFd, _realFs, _setFsForTests,
} from '../../main/tesk/longPath.js';

describe('toLongPath', () => {
  // The prefix C:\ takes three characters, so len is the length of the whole path and the 259 and
  // 260 rows sit exactly on either side of the limit.
  const drive = (len: number): string => 'C:\\' + 'a'.repeat(len - 3);
  const unc = '\\\\server\\share\\' + 'd'.repeat(300);
  const ext = '\\\\?\\C:\\' + 'x'.repeat(400);

  // Below 260 characters only the slashes change. From 260 on, a drive path gets \\?\ in front,
  // while a network path loses its two leading backslashes and gets \\?\UNC\ instead. Paths that
  // are relative or already extended never gain a prefix, whatever their length.
  it.each([
    ['drive path of 259 characters: backslashes, no prefix', drive(259), drive(259)],
    ['drive path of 260 characters: extended prefix', drive(260), '\\\\?\\' + drive(260)],
    ['short drive path with forward slashes', 'C:/Users/me/file.txt', 'C:\\Users\\me\\file.txt'],
    ['long drive path with forward slashes', 'D:/' + 'b'.repeat(300), '\\\\?\\D:\\' + 'b'.repeat(300)],
    ['long network path', unc, '\\\\?\\UNC\\server\\share\\' + 'd'.repeat(300)],
    ['short network path stays without prefix', '\\\\server\\share\\x', '\\\\server\\share\\x'],
    ['already extended, however long', ext, ext],
    ['long //?/ form is only converted', '//?/' + 'c'.repeat(300), '\\\\?\\' + 'c'.repeat(300)],
    ['long relative path', 'rel\\' + 'r'.repeat(300), 'rel\\' + 'r'.repeat(300)],
  ])('win32: %s', (_label, input, expected) => {
    expect(toLongPath(input, 'win32')).toBe(expected);
  });

  it('counts length in UTF-16 code units', () => {
    // Each emoji is a surrogate pair, so 128 of them count as 256. Counted by code points the path
    // would be only 131 long, and the extra x would not bring it to the limit.
    const p = 'C:\\' + '\u{1F600}'.repeat(128); // 3 + 256 code units = 259
    expect(toLongPath(p, 'win32')).toBe(p);
    expect(toLongPath(p + 'x', 'win32')).toBe('\\\\?\\' + p + 'x');
  });

  it.each(['linux', 'darwin'] as const)('%s: paths stay unchanged, forward slashes included', (platform) => {
    // The backslash is an ordinary file name character on these platforms, so converting slashes
    // would name a different file.
    for (const p of ['/home/u/' + 'z'.repeat(400), 'C:/x/y', 'a\\b/c']) expect(toLongPath(p, platform)).toBe(p);
  });
});

describe('fromLongPath', () => {
  it.each([
    ['\\\\?\\C:\\a\\b', 'C:\\a\\b'],
    ['\\\\?\\UNC\\srv\\share\\x', '\\\\srv\\share\\x'],
    ['C:\\plain', 'C:\\plain'],
    ['/home/u', '/home/u'],
  ])('%s -> %s', (input, expected) => {
    expect(fromLongPath(input)).toBe(expected);
  });

  // The round trip holds for paths written with backslashes; forward slashes would come back
  // converted.
  it('undoes toLongPath for long drive and network paths', () => {
    for (const p of ['C:\\' + 'q'.repeat(300), '\\\\srv\\share\\' + 'q'.repeat(300)]) {
      expect(fromLongPath(toLongPath(p, 'win32'))).toBe(p);
    }
  });
});

describe('file access', () => {
  let dir: string;
  beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tesk-lp-')); });
  // The permissions are restored here as well because a test that fails while the folder is
  // read-only would otherwise leave contents that cannot be removed.
  afterEach(() => {
    _setFsForTests(null);
    fs.chmodSync(dir, 0o700);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('safeExistsSync is false for a missing path and for a path whose status cannot be read', () => {
    fs.writeFileSync(path.join(dir, 'f'), 'x');
    expect(safeExistsSync(path.join(dir, 'f'))).toBe(true);
    expect(safeExistsSync(path.join(dir, 'missing'))).toBe(false);
    // A path below a regular file fails with ENOTDIR rather than ENOENT, and still has to count as
    // missing.
    expect(safeExistsSync(path.join(dir, 'f', 'below-a-file'))).toBe(false);
    // The file does exist here; only reading its status fails. A false result therefore means
    // missing or unreadable, not surely absent.
    _setFsForTests({ statSync: (() => { throw Object.assign(new Error('EACCES'), { code: 'EACCES' }); }) as never });
    expect(safeExistsSync(path.join(dir, 'f'))).toBe(false);
  });

  it('safeExistsSync treats a dangling symbolic link as its target: missing', () => {
    fs.symlinkSync(path.join(dir, 'nowhere'), path.join(dir, 'link'));
    expect(safeExistsSync(path.join(dir, 'link'))).toBe(false);
  });

  it('safeLstatSync sees the link itself; safeRealpathSync resolves it', () => {
    fs.mkdirSync(path.join(dir, 'target'));
    fs.symlinkSync(path.join(dir, 'target'), path.join(dir, 'link'));
    expect(safeLstatSync(path.join(dir, 'link')).isSymbolicLink()).toBe(true);
    // The expected value is resolved too, because the temporary folder may itself lie behind a
    // symbolic link, as on macOS.
    expect(safeRealpathSync(path.join(dir, 'link'))).toBe(fs.realpathSync(path.join(dir, 'target')));
  });

  it('safeCreateReadStream reads an inclusive byte range', async () => {
    const f = path.join(dir, 'r');
    fs.writeFileSync(f, '0123456789');
    const parts: Buffer[] = [];
    // Both ends are included: offsets 2 to 5 give four bytes, not three.
    for await (const c of safeCreateReadStream(f, { start: 2, end: 5 })) parts.push(c as Buffer);
    expect(Buffer.concat(parts).toString()).toBe('2345');
  });

  it('safeRenameSync replaces an existing target', () => {
    fs.writeFileSync(path.join(dir, 'a'), 'new');
    fs.writeFileSync(path.join(dir, 'b'), 'old');
    safeRenameSync(path.join(dir, 'a'), path.join(dir, 'b'));
    expect(fs.readFileSync(path.join(dir, 'b'), 'utf8')).toBe('new');
    // Listing the folder shows that the source name is gone, so the file was moved and not copied.
    expect(safeReaddirSync(dir)).toEqual(['b']);
  });

  describe('safeAccessSync', () => {
    it('existence check raises the status failure', () => {
      // Without a mode the check only asks for the status, and the original error code must reach
      // the caller.
      expect(() => safeAccessSync(path.join(dir, 'missing'))).toThrow(expect.objectContaining({ code: 'ENOENT' }));
      expect(() => safeAccessSync(dir)).not.toThrow();
    });

    // Write access to a folder is tested by creating a file in it, so the check has to clean up
    // after itself.
    it('write check of a writable folder leaves no probe behind', () => {
      safeAccessSync(dir, fs.constants.W_OK);
      expect(fs.readdirSync(dir)).toEqual([]);
    });

    it('write check of a file opens it without truncating', () => {
      const f = path.join(dir, 'keep');
      fs.writeFileSync(f, 'content');
      safeAccessSync(f, fs.constants.W_OK);
      expect(fs.readFileSync(f, 'utf8')).toBe('content');
    });

    it('write check fails while creating the probe and leaves no probe file', () => {
      _setFsForTests({ openSync: (() => { throw Object.assign(new Error('EROFS: read-only'), { code: 'EROFS' }); }) as never });
      expect(() => safeAccessSync(dir, fs.constants.W_OK)).toThrow(expect.objectContaining({ code: 'EROFS' }));
      expect(fs.readdirSync(dir)).toEqual([]);
    });

    // Root is not bound by permission bits, and Windows does not enforce them on folders this way.
    // getuid does not exist on Windows, hence the optional call.
    it.skipIf(process.getuid?.() === 0 || process.platform === 'win32')('write check of a read-only folder fails with EACCES', () => {
      fs.chmodSync(dir, 0o500);
      expect(() => safeAccessSync(dir, fs.constants.W_OK)).toThrow(expect.objectContaining({ code: 'EACCES' }));
      fs.chmodSync(dir, 0o700);
      expect(fs.readdirSync(dir)).toEqual([]);
    });

    // Creating the probe has already proved write access, so a failed clean-up says nothing
    // against it.
    it('a probe that cannot be deleted does not fail the check', () => {
      _setFsForTests({ unlinkSync: (() => { throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' }); }) as never });
      expect(() => safeAccessSync(dir, fs.constants.W_OK)).not.toThrow();
    });
  });

  describe('safeCloseAfter', () => {
    // The two errors share a code and are compared by identity with toBe, which shows which of
    // them came back.
    const flushErr = Object.assign(new Error('EIO: flush'), { code: 'EIO' });
    const closeErr = Object.assign(new Error('EIO: close'), { code: 'EIO' });
    it.each([
      ['nothing failed: null', null, false, null],
      ['the flush failed: its failure', flushErr, false, flushErr],
      ['only the close failed: the close\'s failure', null, true, closeErr],
      ['both failed: the flush\'s failure, not hidden by the close\'s', flushErr, true, flushErr],
    ])('closes the descriptor either way and gives, when %s', (_label, failure, closeFails, expected) => {
      const closed: number[] = [];
      _setFsForTests({
        closeSync: ((fd: number) => {
          // The real close runs before the simulated failure, so the descriptor is not leaked and
          // is recorded even in the failing rows.
          _realFs.closeSync(fd);
          closed.push(fd);
          if (closeFails) throw closeErr;
        }) as never,
      });
      const fd = fs.openSync(path.join(dir, 'f'), 'w');
      expect(safeCloseAfter(fd, failure)).toBe(expected);
      expect(closed).toEqual([fd]);
    });
  });

  describe('safeWritevAllFd', () => {
    it.each([
      ['at the start of the file', 0],
      ['at a position', 7],
    ])('writes every piece whole, %s, when each gathered write stops short', async (_label, position) => {
      const calls: number[] = [];
      // At most 5 bytes a call: writes stop inside a piece and on its boundary.
      _setFsForTests({
        writevFd: (async (fd: number, buffers: Buffer[], pos: number) => {
          // The 16 bytes go out as abcde, fghij, klmno and p. The first write ends two bytes into
          // the third piece, so the next one must resume inside that piece, skip the empty one for
          // good and move the position on by 5.
          const all = Buffer.concat(buffers).subarray(0, 5);
          calls.push(all.length);
          return _realFs.writevFd(fd, [all], pos);
        }) as never,
      });
      const file = path.join(dir, 'f');
      fs.writeFileSync(file, '.'.repeat(position));
      // Mode r+ keeps the dots already in the file; w would empty it and hide a write at the wrong
      // position.
      const fd = fs.openSync(file, 'r+');
      try {
        await safeWritevAllFd(fd, [Buffer.from('abc'), Buffer.from(''), Buffer.from('defgh'), Buffer.from('ijklmnop')], position);
      } finally {
        fs.closeSync(fd);
      }
      expect(fs.readFileSync(file, 'utf8')).toBe('.'.repeat(position) + 'abcdefghijklmnop');
      expect(calls).toEqual([5, 5, 5, 1]);
    });
  });
});
