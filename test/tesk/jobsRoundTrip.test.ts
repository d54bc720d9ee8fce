// The jobs over a store filled by the store's own writer: what was stored comes back byte for byte,
// checks as sound, and is pruned and cleared as its runs say.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { storeBlob } from '../../main/tesk/store.js';
import { createSession, saveRun, deleteRun } from '../../main/tesk/sessions.js';
import { restore } from '../../main/tesk/restore.js';
import { extractFromStore } from '../../main/tesk/extract.js';
import { checkIntegrity } from '../../main/tesk/integrity.js';
import { prune } from '../../main/tesk/prune.js';
import { clearStore } from '../../main/tesk/clear.js';
import { bytes } from '../helpers/tree.js';
import { digest, tempDir } from '../helpers/craftStore.js';

const TS = '2024-03-01T12:00:00.000Z';
let root: string;
let storeDir: string;
let src: string;
const sources: Record<string, Buffer> = {};

// Builds one store that the tests below share, covering a plain, a compressed and a chunked file.
// The tests depend on their order, because the last one empties the store that the others read.
beforeAll(async () => {
  root = tempDir('tesk-roundtrip-');
  storeDir = path.join(root, 'store');
  src = path.join(root, 'src');
  fs.mkdirSync(storeDir);
  fs.mkdirSync(src);
  sources['plain.txt'] = Buffer.from('plain text content');
  sources['zipped.txt'] = Buffer.from('compress me '.repeat(1000));
  sources['large.bin'] = bytes(10 * 1024 * 1024 + 123, 5);
  const files: Record<string, string> = {};
  for (const [name, content] of Object.entries(sources)) {
    const p = path.join(src, name);
    fs.writeFileSync(p, content);
    // The path is recorded with forward slashes, so on Windows the backslashes are replaced;
    // elsewhere a path without backslashes stays as it is.
    const relPath = p.replace(/\\/g, '/');
    // Digest and length are worked out from the buffer just written to the source file, so they
    // describe exactly the bytes the writer reads from sourcePath.
    const outcome = await storeBlob({
      storeDir,
      hashTesk: digest(content),
      bytes: content.length,
      sourcePath: p,
      sessionId: 'sid',
      sessionName: 'Docs',
      relPath,
      compressionType: name === 'zipped.txt' ? 'gzip' : null,
      strategy: name === 'large.bin' ? 'chunks' : null,
    });
    // The run takes the key the writer returns and not the digest computed here, since a
    // container's key can carry more than the digest, such as a compression suffix.
    files[relPath] = outcome.storeKey;
  }
  createSession(storeDir, { name: 'Docs', id: 'sid', sources: [src], excludes: null, compressionType: null, strategy: null, ts: TS });
  // This run is what ties the files to the session: restore finds them through it, and prune keeps
  // their containers for as long as it exists.
  saveRun(storeDir, 'Docs', { ts: TS, status: 'done', files });
}, 60_000);
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('jobs over a store written by the store itself', () => {
  it('checks every container and chunk file as sound', async () => {
    const report = await checkIntegrity(storeDir);
    expect(report.errors).toEqual([]);
    // The large file was stored as three chunk files; a different number means it was split in
    // another way or not at all.
    expect(report.teskc_total).toBe(3);
    expect(report.ok).toBe(report.total);
  });

  it('restores every file byte for byte below a chosen folder', async () => {
    const out = path.join(root, 'restored');
    const result = await restore(storeDir, 'Docs', TS, out);
    expect(result).toEqual({ restored: 3, total: 3, errors: [] });
    for (const [name, content] of Object.entries(sources)) {
      // A drive such as C: cannot appear in the middle of a path, so it is cut off before the
      // original full path is placed below the target folder. Without a drive letter the pattern
      // changes nothing.
      const rel = path.join(src, name).replace(/^[A-Za-z]:/, '');
      expect(fs.readFileSync(path.join(out, rel)).equals(content)).toBe(true);
    }
  });

  it('extracts every file into the session record folder', async () => {
    const out = path.join(root, 'extracted');
    const result = await extractFromStore(storeDir, out, null);
    expect(result).toMatchObject({ extracted: 3, errors: [], sessions: ['Docs'], noRecords: [] });
    // The extraction folder is named after the session's name and id, Docs and sid, and the full
    // source path without its drive continues below it.
    const large = path.join(out, 'Docs-sid', path.join(src, 'large.bin').replace(/^[A-Za-z]:/, ''));
    expect(fs.readFileSync(large).equals(sources['large.bin'])).toBe(true);
  });

  it('prunes nothing while the run exists, everything once it is deleted, and clear leaves the sessions', async () => {
    expect(await prune(storeDir)).toEqual({ result: { status: 'done', orphanCount: 0, deleted: 0, failed: 0 } });
    deleteRun(storeDir, 'Docs', TS);
    // Once the run is gone, nothing refers to the files any more: two single containers, one
    // manifest and three chunks make 6. The containers' own session records do not keep them
    // alive.
    expect(await prune(storeDir)).toEqual({ result: { status: 'done', orphanCount: 6, deleted: 6, failed: 0 } });
    expect(await clearStore(storeDir)).toEqual({ total: 0, deleted: 0, failed: 0 });
    // Prune has already taken every container, so clear finds zero files, and the session's
    // manifest is still there after both.
    expect(fs.existsSync(path.join(storeDir, 'tesk', 'sessions', 'Docs', 'manifest.json'))).toBe(true);
  });
});
