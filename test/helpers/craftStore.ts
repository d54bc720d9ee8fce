// Crafted stores for job tests: containers, chunk files and run records written byte by byte from the
// store format (not through the store's own writer), so tests can build exactly the damage they need.
//
//   const s = makeStore();
//   const key = s.blob(Buffer.from('hi'), { records: [rec('Docs', ['/home/u/a.txt'])] });
//   s.run('Docs', TS, { '/home/u/a.txt': key });
//   ... s.cleanup();
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { blake3 } from '@napi-rs/blake-hash';

/** digest: BLAKE3 of `b` in lower-case hexadecimal. */
export function digest(b: Buffer | string): string {
  return blake3(typeof b === 'string' ? Buffer.from(b) : b).toString('hex');
}

/** CraftRecord: a container record. */
export interface CraftRecord {
  id: string;
  session: string;
  paths: string[];
}

/** rec: a record of session `session` (id derived from the name unless given) holding `paths`. */
export function rec(session: string, paths: string[], id = `id-${session}`): CraftRecord {
  return { id, session, paths };
}

/** containerBytes: header, content, separator and the metadata tail (a value is written as JSON, a text as it stands). */
export function containerBytes(content: Buffer, meta: unknown, contentLenOverride?: number): Buffer {
  const h = Buffer.alloc(12);
  h.write('TESK', 0, 'ascii');
  h.writeBigUInt64BE(BigInt(contentLenOverride ?? content.length), 4);
  const tail = typeof meta === 'string' ? Buffer.from(meta) : Buffer.from(JSON.stringify(meta));
  return Buffer.concat([h, content, Buffer.from([0xff, 0x00, 0xff, 0x00]), tail]);
}

/** BlobOptions: how a blob is stored. */
export interface BlobOptions {
  gzip?: boolean;
  records?: CraftRecord[];
  /** Leave out `compressed_hash` and `bytes_compressed` of a gzip blob. */
  bare?: boolean;
}

/** CraftStore: a temporary store folder and the writers of its files. */
export interface CraftStore {
  dir: string;
  file(name: string): string;
  /** Writes a blob and gives its key. */
  blob(content: Buffer | string, options?: BlobOptions): string;
  /** Writes chunk files for `pieces` and a manifest listing them; gives the manifest key and the chunk keys. */
  chunked(pieces: (Buffer | string)[], options?: { records?: CraftRecord[]; gzipChunks?: boolean }): { key: string; chunks: string[] };
  /** Writes a run record (and the session's manifest when missing) and gives its path. */
  run(session: string, ts: string, files: Record<string, string> | null, extra?: Record<string, unknown>): string;
  cleanup(): void;
}

/** tsFile: the run file name of a time stamp. */
export function tsFile(ts: string): string {
  return `${ts.replace(/[:.]/g, '-')}.json`;
}

/** makeStore: a new empty store folder under the OS temp folder. */
export function makeStore(prefix = 'tesk-store-'): CraftStore {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const fileOf = (name: string): string => path.join(dir, name);

  const blob = (contentIn: Buffer | string, options: BlobOptions = {}): string => {
    const content = typeof contentIn === 'string' ? Buffer.from(contentIn) : contentIn;
    const d = digest(content);
    if (!options.gzip) {
      const meta = { hash_tesk: d, bytes: content.length, compressedType: null, records: options.records ?? [] };
      fs.writeFileSync(fileOf(`${d}.tesk`), containerBytes(content, meta));
      return d;
    }
    const gz = zlib.gzipSync(content);
    const meta: Record<string, unknown> = { hash_tesk: d, bytes: content.length, compressedType: 'gzip', records: options.records ?? [] };
    if (!options.bare) {
      meta.compressed_hash = digest(gz);
      meta.bytes_compressed = gz.length;
    }
    fs.writeFileSync(fileOf(`${d}_gzip.tesk`), containerBytes(gz, meta));
    return `${d}_gzip`;
  };

  const chunked: CraftStore['chunked'] = (piecesIn, options = {}) => {
    const pieces = piecesIn.map((p) => (typeof p === 'string' ? Buffer.from(p) : p));
    const whole = Buffer.concat(pieces);
    const d = digest(whole);
    const chunks = pieces.map((p) => {
      const cd = digest(p);
      if (options.gzipChunks) {
        const gz = zlib.gzipSync(p);
        const meta = { hash_tesk: cd, bytes: p.length, compressedType: 'gzip', references: [d], compressed_hash: digest(gz), bytes_compressed: gz.length };
        fs.writeFileSync(fileOf(`${cd}_gzip.teskc`), containerBytes(gz, meta));
        return `${cd}_gzip`;
      }
      const meta = { hash_tesk: cd, bytes: p.length, compressedType: null, references: [d] };
      fs.writeFileSync(fileOf(`${cd}.teskc`), containerBytes(p, meta));
      return cd;
    });
    const meta = { strategy: 'chunks', hash_tesk: d, bytes: whole.length, compressedType: null, chunks, records: options.records ?? [] };
    fs.writeFileSync(fileOf(`${d}.tesk`), containerBytes(Buffer.alloc(0), meta));
    return { key: d, chunks };
  };

  const run: CraftStore['run'] = (session, ts, files, extra = {}) => {
    const sdir = path.join(dir, 'tesk', 'sessions', session);
    fs.mkdirSync(path.join(sdir, 'runs'), { recursive: true });
    const manifest = path.join(sdir, 'manifest.json');
    if (!fs.existsSync(manifest)) {
      fs.writeFileSync(manifest, JSON.stringify({ id: `id-${session}`, name: session, sources: [], excludes: null, compressionType: null, strategy: null, ts, runs_meta: [] }, null, 2));
    }
    const body: Record<string, unknown> = { ts, status: 'done', ...extra };
    if (files) body.files = files;
    const p = path.join(sdir, 'runs', tsFile(ts));
    fs.writeFileSync(p, JSON.stringify(body, null, 2));
    return p;
  };

  return {
    dir,
    file: fileOf,
    blob,
    chunked,
    run,
    cleanup: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/** tempDir: a fresh temporary folder (the caller removes it). */
export function tempDir(prefix = 'tesk-out-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}
