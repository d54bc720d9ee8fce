// The per-file part of a backup as a short pipeline of stages: signature and hash prepare a file on
// this thread; compress (several files at once, on the thread pool) and store send it off while the
// next files are prepared, a bounded window of them in flight; record takes the answers in the order
// the files were sent. Before every run-record save a
// commit makes the held new content durable: no saved run or signature ever names content that is not.
import type { RunError, RunErrorPhase, RunRecord, CompressionType, Strategy } from '../../common/sessionTypes.js';
import type { BackupProgress, BackupProgressStep } from '../../common/storeTypes.js';
import { isMainThread } from 'node:worker_threads';
import path from 'node:path';
import {
  CHUNK_THRESHOLD_BYTES, HASH_CHUNK_BYTES, KNOWN_COMPRESSION_TYPES, SAVE_INTERVAL_FILES, SAVE_INTERVAL_MS, isStoreKey, toStoreKey,
} from './constants.js';
import { safeExistsSync, safeStatSync } from './longPath.js';
import type * as HashModule from './hash.js';
import { contentClassBytes, giveBackContent } from './contentShelf.js';
import type { StoreOutcome, StoreRequestOptions } from './store.js';
import type { CommitOutcome } from './storeBatch.js';
import { prepareRunSave } from './sessions.js';
import type { FileSignatureRow } from './db.js';
import type { StoredDigests } from './storedDigests.js';

/** SignatureEntry: one signature the job sends to the cache: path, modification time, size and digest. */
export interface SignatureEntry {
  path: string;
  mtime: number;
  size: number;
  hash: string;
}

/** PipelineLinks: the job's outside links as the pipeline uses them, every one present. */
export interface PipelineLinks {
  onProgress?: (progress: BackupProgress) => void;
  isCancelled: () => boolean;
  storeFn: (opts: StoreRequestOptions) => Promise<StoreOutcome> | StoreOutcome;
  commitFn: () => Promise<CommitOutcome> | CommitOutcome;
  dbGetManyFn: (paths: string[]) => Promise<Array<FileSignatureRow | null | undefined>> | Array<FileSignatureRow | null | undefined>;
  dbUpsertManyFn: (records: SignatureEntry[]) => unknown;
}

/** PipelineSetup: the session and run the pipeline works for. */
export interface PipelineSetup {
  storeDir: string;
  sessionName: string;
  sessionId: string;
  compressionType: CompressionType;
  strategy: Strategy;
  sources: readonly string[];
  run: RunRecord;
  total: number;
  errors: RunError[];
}

/** NO_SOURCE_TEXT: the error text of a file that belongs to none of the session's sources. */
export const NO_SOURCE_TEXT = 'Sorgente non trovata per il file';

/** STORE_WINDOW: how many files may wait for their store answer at once. */
export const STORE_WINDOW = 16;
/**
 * COMPRESSING_STORE_WINDOW: STORE_WINDOW of a compressing session. Its files are compressed first, on the
 * thread pool, before their store request: at 16 the cores waited for the window while the host served
 * the requests of those compressed. What its files hold in memory has its own bound (CONTENT_IN_FLIGHT_BYTES).
 */
export const COMPRESSING_STORE_WINDOW = 32;
/**
 * UNCHANGED_WINDOW: how many may wait while the newest is an unchanged file of a session without
 * compression (its digest from the signature cache): such a request carries no content and mostly only
 * has a container's tail read, so the time of each trip between the threads, not the work, would
 * otherwise set the pace (at 128 the job waited about 0.3 s of an unchanged backup of 20,000 files with
 * the window full, at 512 hardly at all, against some 0.15 s more of waiting for it to drain at the saves).
 */
export const UNCHANGED_WINDOW = 512;
/**
 * SIGNATURE_BATCH: how many files' signatures are asked for at once. The answer comes after the host has
 * served the whole window of store requests sent before the ask: a batch must outlast that wait.
 */
export const SIGNATURE_BATCH = 256;
/**
 * SAVES_OUT: how many interval saves may be under way: one being written and the next ones, each encoded
 * when it was due and waiting for the one before. A flush that the disk holds up (another program writing
 * much) then stops the files only once a fourth save is due, not at the second.
 */
export const SAVES_OUT = 3;
/** AHEAD_WINDOW: how many files may be sent on while a commit runs; their answers are taken once it is done. */
export const AHEAD_WINDOW = 256;
/**
 * COMPRESSING_AHEAD_WINDOW: AHEAD_WINDOW of a compressing session's small files, and how many of them may
 * wait behind a large file at the head of the window, whose blocks take seconds of the thread pool: the small
 * files behind it are read, compressed on the cores its blocks leave and stored meanwhile (at 256 they
 * stood still for most of it, and for about a third of each commit). A file waiting holds only its record
 * until the answers before it are in; its content memory is free once it is stored.
 */
export const COMPRESSING_AHEAD_WINDOW = 512;

const DIGEST_RE = /^[0-9a-f]{64}$/;
const STOP = Symbol('stop');
type Stop = typeof STOP;

interface Item {
  p: string;
  relPath: string;
  bytes: number;
  mtime: number;
  digest: string;
  chunked: boolean;
  compTmpPath: string | null;
  compressedHash: string | null;
  // Counted in bytes_total (it reached its store request).
  counted: boolean;
  // The bytes that were hashed (small files), sent with the store request in sessions without compression.
  content: Buffer | null;
  // Their gzip form, made in memory and sent instead of them in a compressing session.
  compressed: Buffer | null;
  // The digest came from the signature cache: the file was not read.
  cached: boolean;
}

type Answer = { outcome: StoreOutcome } | { err: unknown } | { compressErr: unknown } | { stop: true };

/** LARGE_BYTES: files above this size are streamed by the store; one of them is stored at a time, to bound memory. */
export const LARGE_BYTES = 1 << 20;

/**
 * CONTENT_IN_FLIGHT_BYTES: how much memory small files' content travelling with their store requests may
 * take at once (2 MiB); a file read while the limit is reached is sent by path and read by the store instead.
 */
export const CONTENT_IN_FLIGHT_BYTES = 2 * 1024 * 1024;

/**
 * LISTED_ENTRIES_PER_FILE: a compressing backup lists the store folder once to learn which contents it
 * holds, unless the folder has more than this many entries per file left to back up: reading an entry
 * costs about a microsecond, a status read of a missing name about 60 while the host writes there.
 */
export const LISTED_ENTRIES_PER_FILE = 32;

/** COMPRESS_PARALLEL: how many files are compressed at once (on the thread pool). */
export const COMPRESS_PARALLEL = 16;

interface Recorded {
  item: Item;
  outcome: StoreOutcome;
}

/** errorText: the system code of a failure when it has one, else its message. */
export function errorText(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code !== '') return code;
  if (err instanceof Error) return err.message;
  return String(err);
}

/** isCancelledFailure: a wait given up because of a cancel. */
export function isCancelledFailure(err: unknown): boolean {
  return err instanceof Error && err.message === 'ERR_CANCELLED';
}

// A write stopped by the store request's abort signal, as the host reports it or as it is raised here.
function isAbortFailure(err: unknown): boolean {
  const e = err as { message?: unknown; name?: unknown; code?: unknown } | null;
  return e?.message === 'ERR_ABORTED' || e?.name === 'AbortError' || e?.code === 'ABORT_ERR';
}

function isStoreLoss(err: unknown): boolean {
  const m = (err as { message?: unknown } | null)?.message;
  return m === 'ERR_STORE_UNREACHABLE' || m === 'ERR_STORE_DISCONNECTED';
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** _findSource: the first source that is `p` or holds it (texts compared as they are), or null. */
export function _findSource(p: string, sources: readonly string[]): string | null {
  for (const s of sources) {
    if (p === s) return s;
    if (p.startsWith(s + '\\') || p.startsWith(s + '/')) return s;
    if ((s.endsWith('\\') || s.endsWith('/')) && p.startsWith(s)) return s;
  }
  return null;
}

// What only compressing sessions use, loaded at their first compression: a plain backup never needs it.
interface CompressionLinks {
  compressContent: typeof import('./compression.js').compressContent;
  compressToTempHashed: typeof import('./compression.js').compressToTempHashed;
  cleanupTemp: typeof import('./compression.js').cleanupTemp;
  findExistingTeskKey: typeof import('./store.js').findExistingTeskKey;
  listStoredDigests: typeof import('./storedDigests.js').StoredDigests.list;
}

let compressionLinks: CompressionLinks | null = null;

async function loadCompressionLinks(): Promise<CompressionLinks> {
  const [compression, store, stored] = await Promise.all([import('./compression.js'), import('./store.js'), import('./storedDigests.js')]);
  compressionLinks ??= {
    compressContent: compression.compressContent,
    compressToTempHashed: compression.compressToTempHashed,
    cleanupTemp: compression.cleanupTemp,
    findExistingTeskKey: store.findExistingTeskKey,
    listStoredDigests: (storeDir, maxEntries) => stored.StoredDigests.list(storeDir, maxEntries),
  };
  return compressionLinks;
}

// The hashing module and its native library, loaded at the first file that is read: an unchanged
// backup, whose digests all come from the signature cache, never loads them (about 17 ms of its start).
let hashLinks: typeof HashModule | null = null;

async function loadHashLinks(): Promise<typeof HashModule> {
  hashLinks ??= await import('./hash.js');
  return hashLinks;
}

// Loaded by `prepare` before any file is read or hashed.
function hashing(): typeof HashModule {
  if (!hashLinks) throw new Error('the hashing module is not loaded');
  return hashLinks;
}

// The first 48 bits of a digest, as a number.
function digestPrefix(digest: string): number {
  return parseInt(digest.slice(0, 12), 16);
}

/** compressedCopyPath is built by the caller: the pipeline only asks for it. */
export type CopyPathFn = (digest: string, compressionType: string) => string;

/** BackupPipeline: one execution's counters, error list, window and the stages that move files through it. */
export class BackupPipeline {
  private readonly s: PipelineSetup;
  private readonly l: PipelineLinks;
  private readonly copyPath: CopyPathFn;
  readonly files: Record<string, string>;
  filesNew: number;
  filesDedup: number;
  bytesTotal: number;
  bytesNew: number;
  chunksNew: number;
  chunksDedup: number;
  current: number;
  stopped = false;
  // A full store volume: the job ends with this failure once the run is saved as `error`.
  fatal: { p: string; err: unknown } | null = null;
  private lastError: RunError | null = null;
  private lossRecorded = false;
  private file = '';
  private queue: SignatureEntry[] = [];
  private saveMarkCount: number;
  private saveMarkTime = Date.now();
  private readonly window: Array<{ item: Item; answer: Promise<Answer> }> = [];
  // Stored since the last commit: what a failed commit takes back out of the run.
  private sinceCommit: Recorded[] = [];
  // The interval save whose commit runs while the next files are prepared and sent.
  private saving: { done: Promise<void>; settled: boolean } | null = null;
  // Signatures fetched ahead for the next files of the list, the request out for more, and the
  // index of the list where the next request starts.
  private sigs = new Map<string, FileSignatureRow | null | undefined>();
  private sigFetch: Promise<void | Stop> | null = null;
  private sigFrom = 0;
  private sigStopped = false;
  private fileList: readonly string[] = [];
  private compressSlots = COMPRESS_PARALLEL;
  private readonly compressWaiters: Array<() => void> = [];
  // The latest file sent of each content in a compressing session: the next file of that content waits
  // for it (copies are named by content, and the second then finds the content stored).
  private readonly copying = new Map<string, Promise<Answer>>();
  // Contents this execution has stored in a compressing session, by their digests' first 48 bits: never
  // compressed again. A hint like `storedIndex` (a prefix shared by two contents only sends the second
  // without its compressed form, which the store then makes), at a fifth of the memory of the digests.
  private readonly known = new Set<number>();
  // The contents the store held at this execution's first compression (undefined: not listed yet; null:
  // the folder could not be listed, or held too many entries for this backup).
  private storedIndex: StoredDigests | null | undefined = undefined;
  // The latest large file sent: the next one waits for its answer before its store request.
  private largeChain: Promise<Answer> | null = null;
  private largeOut: Promise<Answer> | null = null;
  private index = 0;
  // Content bytes of the requests out now, against CONTENT_IN_FLIGHT_BYTES.
  private contentOut = 0;
  // Files waiting for content memory to come back (see contentRoom).
  private readonly contentWaiters: Array<() => void> = [];
  // The interval saves not settled yet, oldest first (see SAVES_OUT), and the first failure of one.
  private readonly savesOut: Array<Promise<void>> = [];
  private saveFailure: { err: unknown } | null = null;
  // The signature batches of the interval saves until their writes have answered.
  private signaturesOut: Promise<void> = Promise.resolve();
  // The keys of the run's file list in the order they were added, for the interval saves; null until
  // the next save reads them again (at the start, and after an entry was taken back out).
  private fileOrder: string[] | null = null;

  constructor(setup: PipelineSetup, links: PipelineLinks, copyPath: CopyPathFn) {
    this.s = setup;
    this.l = links;
    this.copyPath = copyPath;
    const run = setup.run;
    this.files = run.files;
    this.filesNew = num(run.files_new);
    this.filesDedup = num(run.files_dedup);
    this.bytesTotal = num(run.bytes_total);
    this.bytesNew = num(run.bytes_new);
    this.chunksNew = num(run.chunks_new);
    this.chunksDedup = num(run.chunks_dedup);
    this.current = Object.keys(this.files).length;
    this.saveMarkCount = this.current;
  }

  private get halted(): boolean {
    return this.stopped || this.fatal !== null;
  }

  emit(step: BackupProgressStep): void {
    if (!this.l.onProgress) return;
    this.l.onProgress({
      current: this.current,
      total: this.s.total,
      files_new: this.filesNew,
      files_dedup: this.filesDedup,
      errors: this.s.errors.length,
      last_error: this.lastError,
      file: this.file,
      bytes_total: this.bytesTotal,
      bytes_new: this.bytesNew,
      ...step,
    } as BackupProgress);
  }

  private fail(p: string, err: unknown, phase: RunErrorPhase): void {
    const e: RunError = { path: p, error: errorText(err), phase };
    this.s.errors.push(e);
    this.lastError = e;
  }

  /** copyCounters: the counters and the error list into the run record. */
  copyCounters(): void {
    const run = this.s.run;
    run.files_new = this.filesNew;
    run.files_dedup = this.filesDedup;
    run.chunks_new = this.chunksNew;
    run.chunks_dedup = this.chunksDedup;
    run.bytes_total = this.bytesTotal;
    run.bytes_new = this.bytesNew;
    run.errors = [...this.s.errors];
  }

  /** runFiles: every file of the list through the stages, then the window drained. */
  async runFiles(fileList: readonly string[]): Promise<void> {
    this.fileList = fileList;
    for (this.index = 0; this.index < fileList.length; this.index++) {
      const p = fileList[this.index];
      if (this.l.isCancelled()) {
        this.stopped = true;
        break;
      }
      const item = await this.prepare(p);
      if (item === STOP) {
        this.stopped = true;
        break;
      }
      if (item === null) continue;
      this.store(item);
      // Compressions finish on this thread's event loop: let them in between files, or the pool idles
      // while the next files are prepared.
      if (this.s.compressionType) await new Promise<void>((resolve) => setImmediate(resolve));
      if (this.saving) {
        if (this.saving.settled || this.window.length >= this.aheadWindow(item)) await this.finishSave();
      } else {
        // Back to the window's size after a commit let more files go ahead.
        while (this.window.length >= this.windowSize(item) && !this.halted) await this.recordOldest();
      }
      if (!this.halted && !this.saving && this.saveDue() && !this.saveWaitsForCompression()) await this.startSave();
      if (this.halted) break;
    }
    if (this.saving) await this.finishSave();
    await this.drain();
  }

  // Source, run membership, status, signature and hash of one file: an item to store, null when the
  // file goes no further, STOP when the job is to end.
  private async prepare(p: string): Promise<Item | null | Stop> {
    this.file = p;
    if (_findSource(p, this.s.sources) === null) {
      this.s.errors.push({ path: p, error: NO_SOURCE_TEXT, phase: 'scan' });
      return null;
    }
    const relPath = p.replace(/\\/g, '/');
    if (Object.hasOwn(this.files, relPath)) return null;
    this.current++;
    let bytes: number;
    let mtime: number;
    try {
      const st = safeStatSync(p);
      bytes = st.size;
      mtime = st.mtimeMs;
    } catch (err) {
      this.fail(p, err, 'stat');
      return null;
    }
    let digest = await this.signature(p, bytes, mtime);
    if (digest === STOP) return STOP;
    const cached = digest !== null;
    let content: Buffer | null = null;
    if (digest === null && !hashLinks) await loadHashLinks();
    if (digest === null) await this.contentRoom(bytes);
    if (digest === null && this.keepsContent(bytes)) {
      const read = this.readSmall(p);
      if (read === STOP || read === null) return read;
      // Grown past what may travel since its status read: hashed as large files are, below.
      if (read !== undefined) ({ digest, content, size: bytes } = read);
    }
    if (digest === null) {
      const hashed = this.hash(p);
      if (hashed === STOP || hashed === null) return hashed;
      digest = hashed.digest;
      // A file written between its status read and its hash: the digest covers the size that was hashed.
      bytes = hashed.bytes;
    }
    const chunked = this.s.strategy === 'chunks' && bytes >= CHUNK_THRESHOLD_BYTES;
    return { p, relPath, bytes, mtime, digest, chunked, compTmpPath: null, compressedHash: null, counted: false, content, compressed: null, cached };
  }

  // A small file is read once, here: its bytes (or, in a compressing session, their gzip form, made in
  // memory) go with the store request, while the bytes out stay within their bound.
  private keepsContent(bytes: number): boolean {
    return bytes <= LARGE_BYTES && this.contentOut + contentClassBytes(bytes) <= CONTENT_IN_FLIGHT_BYTES;
  }

  // A small file whose bytes would pass their bound waits for the memory of a compression or an answer
  // instead of going by path: the host (the busier thread) would read and hash the file a second time, and
  // in a compressing session this thread would read it again into a compressed copy on disk for the host
  // to read back.
  private async contentRoom(bytes: number): Promise<void> {
    if (bytes > LARGE_BYTES) return;
    const need = contentClassBytes(bytes);
    while (this.contentOut > 0 && this.contentOut + need > CONTENT_IN_FLIGHT_BYTES) {
      await new Promise<void>((resolve) => this.contentWaiters.push(resolve));
    }
  }

  private readSmall(p: string): { digest: string; content: Buffer; size: number } | undefined | null | Stop {
    if (this.l.isCancelled()) return STOP;
    let read: { digest: string; content: Buffer; size: number } | null;
    try {
      read = hashing().readAndHash(p, Math.min(LARGE_BYTES, CONTENT_IN_FLIGHT_BYTES - this.contentOut));
    } catch (err) {
      this.fail(p, err, 'hash');
      return null;
    }
    if (read === null) return undefined;
    if (read.size > 0) this.emit({ bytes_hashing: read.size, bytes_hashing_total: read.size });
    return read;
  }

  // The cached digest when modification time and size are unchanged.
  private async signature(p: string, bytes: number, mtime: number): Promise<string | null | Stop> {
    if (!this.sigs.has(p) && (await this.awaitSignatures(p)) === STOP) return STOP;
    const sig = this.sigs.get(p);
    this.sigs.delete(p);
    this.fetchSignaturesAhead();
    // A signature is trusted only when it could have come from us: a damaged cache must not name content.
    if (sig && sig.mtime === mtime && sig.size === bytes && typeof sig.hash === 'string' && DIGEST_RE.test(sig.hash)) return sig.hash;
    return null;
  }

  // The signatures of `p`: from the batch already asked for when it holds them, else asked for now.
  private async awaitSignatures(p: string): Promise<void | Stop> {
    if (this.sigFetch && (await this.sigFetch) === STOP) return STOP;
    if (this.sigs.has(p)) return;
    // A batch asked for ahead was given up by a cancel: the loop ends at its first file.
    if (this.sigStopped) return STOP;
    this.sigFrom = this.index;
    if ((await this.startSignatureFetch()) === STOP) return STOP;
  }

  // The next batch is asked for as soon as this one is being used: the job never waits for it behind
  // the store requests the host is serving.
  private fetchSignaturesAhead(): void {
    if (this.sigFetch || this.sigFrom >= this.fileList.length || this.sigFrom - this.index > SIGNATURE_BATCH) return;
    void this.startSignatureFetch();
  }

  private startSignatureFetch(): Promise<void | Stop> {
    const fetch: Promise<void | Stop> = this.fetchSignatures().finally(() => {
      if (this.sigFetch === fetch) this.sigFetch = null;
    });
    this.sigFetch = fetch;
    return fetch;
  }

  // The signatures of the next files of the list from `sigFrom` on (those not yet in the run), in one
  // request; a failure other than a cancel counts as no signature for them.
  private fetchSignatures(): Promise<void | Stop> {
    const paths: string[] = [];
    let i = this.sigFrom;
    for (; i < this.fileList.length && paths.length < SIGNATURE_BATCH; i++) {
      const next = this.fileList[i];
      if (!Object.hasOwn(this.files, next.replace(/\\/g, '/'))) paths.push(next);
    }
    this.sigFrom = i;
    if (paths.length === 0) return Promise.resolve();
    return (async (): Promise<void | Stop> => {
      let rows: Array<FileSignatureRow | null | undefined> = [];
      try {
        rows = (await this.l.dbGetManyFn(paths)) ?? [];
      } catch (err) {
        if (isCancelledFailure(err)) {
          this.sigStopped = true;
          return STOP;
        }
      }
      paths.forEach((q, i) => this.sigs.set(q, Array.isArray(rows) ? rows[i] : null));
    })();
  }

  private hash(p: string): { digest: string; bytes: number } | null | Stop {
    let hashedSize = 0;
    let digest: string | null;
    try {
      digest = hashing().teskHash(p, this.l.isCancelled, (offset: number, size: number) => {
        hashedSize = size;
        this.emit({ bytes_hashing: offset, bytes_hashing_total: size });
      });
    } catch (err) {
      this.fail(p, err, 'hash');
      return null;
    }
    if (digest === null) return STOP;
    return { digest, bytes: hashedSize };
  }

  // Pre-compression of a file the store holds in no form yet; the item then carries the copy. At most
  // COMPRESS_PARALLEL run at once, beside the preparation of the next files.
  private async compress(item: Item): Promise<Item | { err: unknown } | Stop> {
    const type = this.s.compressionType;
    if (!type || item.chunked || this.known.has(digestPrefix(item.digest))) return item;
    const links = compressionLinks ?? (await loadCompressionLinks());
    if (this.storedBefore(links, item.digest, type)) return item;
    // A small file that came without its bytes (its digest cached) waits for room to be read in memory and
    // takes it before it takes a slot: the slots are then held only by compressions, which give memory back.
    let room = 0;
    if (!item.content && item.bytes <= LARGE_BYTES) {
      await this.contentRoom(item.bytes);
      room = contentClassBytes(item.bytes);
      this.contentOut += room;
    }
    if (this.compressSlots > 0) this.compressSlots--;
    else await new Promise<void>((r) => this.compressWaiters.push(r));
    try {
      return await this.compressInto(item, type, room);
    } finally {
      const next = this.compressWaiters.shift();
      if (next) next();
      else this.compressSlots++;
      if (room > 0) {
        this.contentOut -= room;
        this.wakeContentWaiters();
      }
    }
  }

  // Whether the store held the content in any form when this execution began to compress: the folder is
  // listed once, at the first file that may be compressed; one that cannot be listed, or that holds far
  // more entries than there are files to back up, is asked name by name.
  private storedBefore(links: CompressionLinks, digest: string, type: string): boolean {
    if (this.storedIndex === undefined) {
      this.storedIndex = links.listStoredDigests(this.s.storeDir, LISTED_ENTRIES_PER_FILE * Math.max(1, this.fileList.length - this.index));
    }
    if (this.storedIndex) return this.storedIndex.has(digest);
    return links.findExistingTeskKey(this.s.storeDir, digest, type) !== null;
  }

  private async compressInto(item: Item, type: string, room: number): Promise<Item | { err: unknown } | Stop> {
    if (this.l.isCancelled()) return STOP;
    if (item.content) return this.compressHeld(item, item.content, type);
    const inMemory = room > 0 ? await this.compressReadNow(item, type, room) : undefined;
    if (inMemory !== undefined) return inMemory;
    const tmp = this.copyPath(item.digest, type);
    // Loaded by `compress`, which came first.
    const links = compressionLinks as CompressionLinks;
    this.file = item.p;
    this.emit({ compressing: true });
    try {
      // Checked against the digest on the way: a file changed since it was hashed is not filed under it.
      // The copy is hashed as it is written, instead of being read back.
      const onBytes = (bytesIn: number, totalIn: number): void => {
        this.file = item.p;
        this.emit({ bytes_compressing: bytesIn, bytes_compressing_total: totalIn });
      };
      const copy = await links.compressToTempHashed(item.p, tmp, type, onBytes, this.l.isCancelled, item.digest);
      if (copy === null || this.l.isCancelled()) {
        links.cleanupTemp(tmp);
        return STOP;
      }
      // The hashing records of the copy, one per read a hash of the file would have made; the next
      // files may have been prepared meanwhile, so the record names this one again.
      this.file = item.p;
      for (let offset = 0; offset < copy.size; ) {
        offset = Math.min(copy.size, offset + HASH_CHUNK_BYTES);
        this.emit({ bytes_hashing: offset, bytes_hashing_total: copy.size });
      }
      item.compTmpPath = tmp;
      item.compressedHash = copy.compressedHash;
      return item;
    } catch (err) {
      links.cleanupTemp(tmp);
      return { err };
    }
  }

  // A small file that came without its bytes (its digest from the signature cache) is read whole now, into
  // the room `compress` took for it among the bytes in flight, and compressed in memory: a copy on disk cost
  // this thread its creation, write and removal, and the host a read of it and a creation on its own thread.
  // The bytes read must have the digest the file will be filed under. Undefined: the file grew past its
  // room; the copy on disk takes it.
  private async compressReadNow(item: Item, type: string, room: number): Promise<Item | { err: unknown } | Stop | undefined> {
    const hashes = hashLinks ?? (await loadHashLinks());
    let read: { digest: string; content: Buffer; size: number } | null;
    try {
      read = hashes.readAndHash(item.p, room);
    } catch (err) {
      return { err };
    }
    if (read === null) return undefined;
    try {
      if (read.digest !== item.digest) return { err: new Error('ERR_SOURCE_CHANGED_DURING_STORE') };
      return await this.compressHeld(item, read.content, type);
    } finally {
      giveBackContent(read.content.buffer);
    }
  }

  // The gzip form of bytes read and hashed once: compressed in memory, with the progress records a
  // compression into a copy and the copy's hash make. What is compressed is what was hashed, so no
  // check against the digest is needed.
  private async compressHeld(item: Item, content: Buffer, type: string): Promise<Item | { err: unknown } | Stop> {
    this.file = item.p;
    this.emit({ compressing: true });
    let packed: Buffer;
    try {
      if (content.length > 0) {
        if (this.l.isCancelled()) return STOP;
        this.emit({ bytes_compressing: content.length, bytes_compressing_total: content.length });
      }
      packed = await (compressionLinks as CompressionLinks).compressContent(content, type);
      item.compressedHash = hashing().digestOfBytes(packed);
    } catch (err) {
      return { err };
    }
    item.compressed = packed;
    if (this.l.isCancelled()) return STOP;
    this.file = item.p;
    for (let offset = 0; offset < packed.length; ) {
      offset = Math.min(packed.length, offset + HASH_CHUNK_BYTES);
      this.emit({ bytes_hashing: offset, bytes_hashing_total: packed.length });
    }
    return item;
  }

  // In a compressing session the store takes only the compressed form: the bytes read go back to the
  // shelf once the compression step is over, and the compressed ones count in their place. Gives the
  // memory the item now holds out.
  private keepCompressedOnly(item: Item, held: number): number {
    if (item.content) giveBackContent(item.content.buffer);
    item.content = null;
    const now = item.compressed ? contentClassBytes(item.compressed.length) : 0;
    this.contentOut += now - held;
    if (now < held) this.wakeContentWaiters();
    return now;
  }

  private wakeContentWaiters(): void {
    for (const wake of this.contentWaiters.splice(0)) wake();
  }

  // The names a new content may have in the store folder, read here just before its request goes to the
  // store's thread. A name nobody has looked up yet makes a status read wait for the folder's lock, which
  // the store's creations and renames take in turn, and the store reads two such names for each new file
  // on its busy thread; a name this thread has just found missing the system then answers from memory.
  // Only a hint: the store still looks each name up itself and decides alone. Not in compressing
  // sessions, whose thread is the busier one and whose store lookups follow its own.
  private lookUpNamesAhead(item: Item): void {
    if (isMainThread || item.cached || this.s.compressionType) return;
    safeExistsSync(path.join(this.s.storeDir, `${item.digest}.tesk`));
    for (const type of KNOWN_COMPRESSION_TYPES) safeExistsSync(path.join(this.s.storeDir, `${toStoreKey(item.digest, type)}.tesk`));
  }

  // Sends the file to the store without waiting: its answer is taken in order by `recordOldest`.
  private store(item: Item): void {
    this.lookUpNamesAhead(item);
    // The content's memory moves to the store with the request: it counts until the answer is in.
    let contentBytes = item.content ? contentClassBytes(item.content.length) : 0;
    this.contentOut += contentBytes;
    const prior = this.copying.get(item.digest);
    const large = item.bytes > LARGE_BYTES;
    const priorLarge = large ? this.largeChain : null;
    const answer = (async (): Promise<Answer> => {
      if (prior) await prior;
      // Without compression there is nothing to wait for: the request goes out in this turn.
      const compressed = this.s.compressionType ? await this.compress(item) : item;
      if (this.s.compressionType) contentBytes = this.keepCompressedOnly(item, contentBytes);
      if (compressed === STOP) return { stop: true };
      if (compressed !== item) return { compressErr: (compressed as { err: unknown }).err };
      if (priorLarge) await priorLarge;
      this.file = item.p;
      this.emit({ chunking: item.chunked, storing: !item.chunked });
      this.bytesTotal += item.bytes;
      item.counted = true;
      try {
        const outcome = await this.l.storeFn({
          storeDir: this.s.storeDir,
          hashTesk: item.digest,
          bytes: item.bytes,
          sourcePath: item.p,
          sessionId: this.s.sessionId,
          sessionName: this.s.sessionName,
          relPath: item.relPath,
          compressionType: this.s.compressionType,
          compTmpPath: item.compTmpPath,
          compressedHash: item.compressedHash,
          signal: null,
          strategy: this.s.strategy,
          content: item.content,
          compressedContent: item.compressed,
          // While one large file is stored, its chunks and bytes so far keep the progress line moving.
          onProgress: (p) => {
            this.file = item.p;
            this.emit({
              chunking: item.chunked,
              storing: !item.chunked,
              chunks_new: this.chunksNew + p.chunks_new,
              chunks_dedup: this.chunksDedup + p.chunks_dedup,
              bytes_new: this.bytesNew + p.bytes,
            });
          },
        });
        if (!outcome || !isStoreKey(outcome.storeKey)) throw new Error('ERR_INVALID_HASH');
        // Only a compressing session asks (a plain one would only fill the set).
        if (this.s.compressionType) this.known.add(digestPrefix(item.digest));
        return { outcome };
      } catch (err) {
        return { err };
      }
    })().finally(() => {
      this.contentOut -= contentBytes;
      if (contentBytes > 0) this.wakeContentWaiters();
      // Memory that did not move (a store called in this thread) is free again here.
      if (item.content) giveBackContent(item.content.buffer);
      if (item.compressed) giveBackContent(item.compressed.buffer);
      item.content = null;
      item.compressed = null;
    });
    if (this.s.compressionType && !item.chunked) this.copying.set(item.digest, answer);
    if (large) this.trackLarge(answer);
    this.window.push({ item, answer });
  }

  // The large file being stored, until its answer is in.
  private trackLarge(answer: Promise<Answer>): void {
    this.largeChain = answer;
    this.largeOut = answer;
    void answer.then(() => {
      if (this.largeOut === answer) this.largeOut = null;
    });
  }

  // A large file at the head of the window is one long store, mostly waiting for the disk: the next files
  // go ahead of it up to the ahead limit, as during a commit, instead of waiting with the host idle.
  // Unchanged files of an uncompressed session, answered from a tail read, may wait in larger numbers.
  private windowSize(item: Item): number {
    if (this.window.length > 0 && this.compressingLargeAtHead()) return this.aheadWindow(item);
    if (this.window.length > 0 && this.window[0].answer === this.largeOut) return AHEAD_WINDOW;
    if (this.s.compressionType) return COMPRESSING_STORE_WINDOW;
    return item.cached ? UNCHANGED_WINDOW : STORE_WINDOW;
  }

  // Large files keep AHEAD_WINDOW: each one compressed ahead waits with its compressed copy in the temp
  // folder until the large files before it are stored.
  private aheadWindow(item: Item): number {
    return this.s.compressionType && item.bytes <= LARGE_BYTES ? COMPRESSING_AHEAD_WINDOW : AHEAD_WINDOW;
  }

  // A save takes every answer in the window first: behind a large file still being compressed, the files
  // would stand still until its blocks are done, so the save is made once that file is recorded (it waits
  // as long as it did in that drain, no longer).
  private saveWaitsForCompression(): boolean {
    return this.window.length > 0 && this.compressingLargeAtHead();
  }

  // In a compressing session a large file at the head may still be compressed, a long wait for the
  // thread pool: the small files behind it are read, compressed beside its blocks and stored meanwhile.
  private compressingLargeAtHead(): boolean {
    return !!this.s.compressionType && this.window[0].item.bytes > LARGE_BYTES && !this.window[0].item.chunked;
  }

  private async recordOldest(): Promise<void> {
    const next = this.window.shift();
    if (!next) return;
    const answer = await next.answer;
    if (next.item.compTmpPath) compressionLinks?.cleanupTemp(next.item.compTmpPath);
    if (this.copying.get(next.item.digest) === next.answer) this.copying.delete(next.item.digest);
    this.record(next.item, answer);
  }

  /** drain: waits for every answer still in the window. */
  async drain(): Promise<void> {
    while (this.window.length > 0) await this.recordOldest();
  }

  // One answer into the run and the counters. Content that was stored is recorded even after the job
  // stopped (it is stored, and the counters say so). The user's own cancel (or pause) stopping a wait or
  // a write is no failure of the file, nor is anything after a full volume: those files are left for
  // the run that resumes this one.
  private record(item: Item, answer: Answer): void {
    this.file = item.p;
    if ('stop' in answer) {
      this.stopped = true;
      return;
    }
    if ('compressErr' in answer) {
      if (this.fatal === null) this.fail(item.p, answer.compressErr, 'compress');
      return;
    }
    if ('err' in answer) {
      const err = answer.err;
      if (this.fatal !== null || isCancelledFailure(err) || (isAbortFailure(err) && this.l.isCancelled())) {
        if (this.fatal === null) this.stopped = true;
        if (item.counted) this.bytesTotal -= item.bytes;
        return;
      }
      if ((err as { code?: unknown } | null)?.code === 'ENOSPC') {
        this.fatal = { p: item.p, err };
        return;
      }
      // A lost store fails every file in the window at once: the file it was storing is its failure, the
      // others are left for the resumed run like the files never sent.
      if (this.l.isCancelled() && isStoreLoss(err)) {
        if (this.lossRecorded) {
          this.stopped = true;
          if (item.counted) this.bytesTotal -= item.bytes;
          return;
        }
        this.lossRecorded = true;
      }
      this.fail(item.p, err, 'store');
    } else {
      const { outcome } = answer;
      this.addFileEntry(item.relPath, outcome.storeKey);
      this.queue.push({ path: item.p, mtime: item.mtime, size: item.bytes, hash: item.digest });
      if (outcome.outcome === 'new') {
        this.filesNew++;
        this.bytesNew += item.bytes;
      } else {
        this.filesDedup++;
      }
      this.chunksNew += num(outcome.chunks_new);
      this.chunksDedup += num(outcome.chunks_dedup);
      this.sinceCommit.push({ item, outcome });
      if (this.l.isCancelled()) {
        this.stopped = true;
        return;
      }
    }
    this.emit({ chunks_new: this.chunksNew, chunks_dedup: this.chunksDedup });
  }

  private saveDue(): boolean {
    return this.current - this.saveMarkCount >= SAVE_INTERVAL_FILES || Date.now() - this.saveMarkTime >= SAVE_INTERVAL_MS;
  }

  // The interval save, first half: every answer in, then the commit of what the run will name. Until
  // the save is finished no answer is recorded, so the run saved names only what this commit covers.
  private async startSave(): Promise<void> {
    await this.drain();
    if (this.halted) return;
    this.saveMarkCount = this.current;
    const saving = { done: this.commitAndSendSignatures(), settled: false };
    void saving.done.then(() => { saving.settled = true; });
    this.saving = saving;
  }

  // The commit, then the signatures of what it made durable, while the next files go ahead: no answer is
  // recorded until the save is finished, so the queue sent is the one the commit covers.
  private async commitAndSendSignatures(): Promise<void> {
    await this.commit();
    if (this.halted) return;
    this.sendQueuedSignatures();
  }

  // The queued signatures go out now, ahead of the run save; the save does not wait for their write, which
  // the host may serve only after the store requests sent meanwhile. A failure drops the batch (those
  // files are only hashed again next time); a cancel stops the job.
  private sendQueuedSignatures(): void {
    const queue = this.queue;
    this.queue = [];
    const sent = (async (): Promise<void> => {
      try {
        await this.l.dbUpsertManyFn(queue);
      } catch (err) {
        if (isCancelledFailure(err)) this.stopped = true;
      }
    })();
    this.signaturesOut = this.signaturesOut.then(() => sent);
  }

  // The second half, once the commit and the signatures have answered: the run saved.
  private async finishSave(): Promise<void> {
    const saving = this.saving;
    if (!saving) return;
    await saving.done;
    this.saving = null;
    if (this.halted) return;
    this.copyCounters();
    while (this.savesOut.length >= SAVES_OUT) await this.savesOut[0];
    if (this.saveFailure) throw this.saveFailure.err;
    this.fileOrder ??= Object.keys(this.files);
    this.queueRunSave();
    this.saveMarkTime = Date.now();
  }

  // The record encoded now, as it is, and written once the save before it has settled (one write at a
  // time, so the record on disk only moves forward), while the next files go on. A failed save fails
  // the job, and no later one is written.
  private queueRunSave(): void {
    let write: () => Promise<void>;
    try {
      // The order only grows at its end while it is the same list (a change in place or a take-back drops
      // it); the save itself tells whether it is the order it last wrote.
      write = prepareRunSave(this.s.storeDir, this.s.sessionName, this.s.run, this.fileOrder, true);
    } catch (err) {
      this.saveFailure ??= { err };
      return;
    }
    const prior = this.savesOut.at(-1) ?? Promise.resolve();
    const out: Promise<void> = prior
      .then(() => (this.saveFailure ? undefined : write()))
      .then(() => undefined, (err: unknown) => { this.saveFailure ??= { err }; })
      .finally(() => { this.savesOut.splice(this.savesOut.indexOf(out), 1); });
    this.savesOut.push(out);
  }

  /** savesSettled: waits for every interval save still being written and the signatures sent with them; a failed save fails the job here. */
  async savesSettled(): Promise<void> {
    await this.signaturesOut;
    while (this.savesOut.length > 0) await this.savesOut[this.savesOut.length - 1];
    if (this.saveFailure) throw this.saveFailure.err;
  }

  /**
   * commit: makes the content stored since the last commit durable under its names. A file whose new
   * container did not become durable leaves the run again and is recorded as a `store` failure; a full
   * volume then ends the job.
   */
  async commit(): Promise<void> {
    const since = this.sinceCommit;
    this.sinceCommit = [];
    let failed: Map<string, unknown>;
    try {
      const outcome = await this.l.commitFn();
      failed = new Map((outcome?.failed ?? []).map((f) => [f.key, Object.assign(new Error(f.error), f.code ? { code: f.code } : {})]));
    } catch (err) {
      // Nothing is known to be durable: every file stored since the last commit is taken back.
      failed = new Map(since.map((r) => [r.outcome.storeKey, err]));
    }
    if (failed.size === 0) return;
    for (const r of since) {
      const err = failed.get(r.outcome.storeKey);
      if (err !== undefined) this.takeBack(r, err);
    }
  }

  // A new key goes to the end of the list's order; a key set again keeps its place.
  private addFileEntry(relPath: string, storeKey: string): void {
    if (this.fileOrder) {
      if (!Object.hasOwn(this.files, relPath)) this.fileOrder.push(relPath);
      // An entry changed in place: the next save compares the list again.
      else if (this.files[relPath] !== storeKey) this.fileOrder = null;
    }
    this.files[relPath] = storeKey;
  }

  private takeBack({ item, outcome }: Recorded, err: unknown): void {
    delete this.files[item.relPath];
    this.fileOrder = null;
    if (outcome.outcome === 'new') {
      this.filesNew--;
      this.bytesNew -= item.bytes;
    } else {
      this.filesDedup--;
    }
    this.chunksNew -= num(outcome.chunks_new);
    this.chunksDedup -= num(outcome.chunks_dedup);
    this.queue = this.queue.filter((q) => q.path !== item.p);
    if ((err as { code?: unknown } | null)?.code === 'ENOSPC') {
      this.fatal ??= { p: item.p, err };
      return;
    }
    this.fail(item.p, err, 'store');
  }

  /** sendSignatures: the queued signatures to the cache (also an empty queue). */
  async sendSignatures(): Promise<void> {
    await this.l.dbUpsertManyFn(this.queue);
  }
}
