// The read side of the store as the host uses it: the paged container listing with its two in-memory
// caches, the count of stored files, the deletion and metadata of one entry, and the content of one
// entry as a stream (a chunk manifest's chunks one after another).
import path from 'node:path';
import { Readable } from 'node:stream';
import type { Stats } from 'node:fs';
import type { StoreEntryInfo, StoreFilesPage } from '../../common/storeTypes.js';
import { TESK_HEADER_SIZE, digestOfKey, isStoreKey } from './constants.js';
import { contentStream, readTeskMeta, readWholeContainer } from './container.js';
import type { ContainerMeta, WholeContainer } from './container.js';
import type { BufferShelf } from './bufferLender.js';
import { storedContent } from './compression.js';
import { openRegularFileSync } from './storeFiles.js';
import { forgetAllRecords } from './recordMemory.js';
import {
  safeCloseSync, safeExistsSync, safeLstatSync, safeReaddirSync, safeReadFullySync, safeStatSync, safeUnlinkSync,
} from './longPath.js';

interface ListCache {
  storeDir: string;
  names: string[];
}

interface MetaCache {
  storeDir: string;
  entries: Map<string, StoreEntryInfo>;
}

let _listCache: ListCache | null = null;
let _metaCache: MetaCache | null = null;
// Raised by every invalidation, so that an entry read while a store write dropped it is not cached stale.
let generation = 0;

const CONTAINER_EXT = '.tesk';
const CHUNK_EXT = '.teskc';

/** invalidateListCache: drops both caches (store closed, store cleared). */
export function invalidateListCache(): void {
  _listCache = null;
  _metaCache = null;
  generation++;
}

/** invalidateNameList: drops the cached name list; the store calls it when it writes a new container. */
export function invalidateNameList(): void {
  _listCache = null;
  generation++;
}

/** invalidateEntry: drops the cached entry of `<key>.tesk`; the store calls it whenever it writes that container or its records. */
export function invalidateEntry(key: string): void {
  _metaCache?.entries.delete(`${key}${CONTAINER_EXT}`);
  generation++;
}

/** getCachedFileList: the cached sorted container names when they were built for exactly `storeDir`, else null. */
export function getCachedFileList(storeDir: string): string[] | null {
  return _listCache && _listCache.storeDir === storeDir ? [..._listCache.names] : null;
}

function textOrNull(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

function cleanIndex(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : fallback;
}

/** _getCachedMeta: the listing entry of one container name, from the entry cache or read and cached. */
export async function _getCachedMeta(storeDir: string, name: string): Promise<StoreEntryInfo> {
  if (!_metaCache || _metaCache.storeDir !== storeDir) _metaCache = { storeDir, entries: new Map() };
  const cached = _metaCache.entries.get(name);
  if (cached) return cached;
  const gen = generation;
  const filePath = path.join(storeDir, name);
  // A file deleted since the name list was built fails the listing: the caller refreshes. The status is
  // that of the name itself: a link planted in the store tells nothing of what it points at.
  const st: Stats = safeLstatSync(filePath);
  let meta: Partial<ContainerMeta> | null = null;
  try {
    meta = (await readTeskMeta(filePath)).meta;
  } catch {
    meta = null;
  }
  const m = (meta && typeof meta === 'object' ? meta : {}) as Record<string, unknown>;
  const info: StoreEntryInfo = {
    hash_tesk: name.slice(0, -CONTAINER_EXT.length),
    content_hash: textOrNull(m.hash_tesk),
    compressedType: textOrNull(m.compressedType),
    strategy: textOrNull(m.strategy),
    bytes_file: st.size,
    ctime: st.birthtimeMs,
    mtime: st.mtimeMs,
    records: Array.isArray(m.records) ? (m.records as StoreEntryInfo['records']) : [],
  };
  if (gen === generation && _metaCache && _metaCache.storeDir === storeDir) _metaCache.entries.set(name, info);
  return info;
}

function listContainerNames(storeDir: string): string[] {
  // Default sort compares UTF-16 code units, so `<digest>.tesk` comes before `<digest>_gzip.tesk`.
  return safeReaddirSync(storeDir).filter((n) => n.endsWith(CONTAINER_EXT)).sort();
}

/**
 * listStoreFiles: one page of the store's containers with their metadata. Offset 0 (or another folder)
 * lists the folder again; later pages reuse that name list. `matchHashes` limits the pool to those keys.
 */
export async function listStoreFiles(
  storeDir: string,
  offset = 0,
  limit = 20,
  matchHashes: ReadonlySet<string> | Iterable<string> | null = null,
): Promise<StoreFilesPage> {
  const from = cleanIndex(offset, 0);
  const count = cleanIndex(limit, 20);
  if (!safeExistsSync(storeDir)) return { files: [], total: 0 };
  if (!_listCache || _listCache.storeDir !== storeDir || from === 0) {
    _listCache = { storeDir, names: listContainerNames(storeDir) };
  }
  const names = _listCache.names;
  let pool = names;
  if (matchHashes) {
    const wanted = matchHashes instanceof Set ? matchHashes : new Set(matchHashes);
    pool = names.filter((n) => wanted.has(n.slice(0, -CONTAINER_EXT.length)));
  }
  const page = pool.slice(from, from + count);
  const files: StoreEntryInfo[] = [];
  for (const name of page) files.push(await _getCachedMeta(storeDir, name));
  return { files, total: pool.length };
}

/** countStoreFiles: how many containers and chunk files the store folder holds; 0 when it does not exist. */
export function countStoreFiles(storeDir: string): number {
  try {
    safeStatSync(storeDir);
  } catch {
    return 0;
  }
  let n = 0;
  for (const name of safeReaddirSync(storeDir)) {
    if (name.endsWith(CONTAINER_EXT) || name.endsWith(CHUNK_EXT)) n++;
  }
  return n;
}

function assertKey(key: unknown): asserts key is string {
  if (!isStoreKey(key)) throw new Error('ERR_INVALID_HASH');
}

/**
 * deleteStoreEntry: deletes the container `<key>.tesk` (a manifest's chunk files stay for prune) and
 * forgets it in both caches; ERR_ENTRY_NOT_FOUND when there is none.
 */
export function deleteStoreEntry(storeDir: string, key: string): void {
  // The key names a file in the store: a malformed one must never reach the file system.
  assertKey(key);
  const name = `${key}${CONTAINER_EXT}`;
  const filePath = path.join(storeDir, name);
  // The name itself is what goes: a link listed as an entry is removed even when what it points at is not there.
  try {
    safeUnlinkSync(filePath);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new Error('ERR_ENTRY_NOT_FOUND');
    throw err;
  }
  if (_listCache && _listCache.storeDir === storeDir) {
    const i = _listCache.names.indexOf(name);
    if (i >= 0) _listCache.names.splice(i, 1);
  }
  if (_metaCache && _metaCache.storeDir === storeDir) _metaCache.entries.delete(name);
  generation++;
  // The same content may be stored anew, by another session: nothing remembered of records still holds.
  forgetAllRecords();
}

/** getEntry: the metadata of `<key>.tesk`, or null when it does not exist; reader failures are raised. */
export async function getEntry(storeDir: string, key: string): Promise<ContainerMeta | null> {
  assertKey(key);
  const filePath = path.join(storeDir, `${key}${CONTAINER_EXT}`);
  if (!safeExistsSync(filePath)) return null;
  return (await readTeskMeta(filePath)).meta;
}

async function* chunkContents(storeDir: string, chunks: unknown): AsyncGenerator<Buffer> {
  if (!Array.isArray(chunks)) throw new Error('ERR_METADATA_CORRUPT');
  for (const chunkKey of chunks) {
    assertKey(chunkKey);
    // One chunk open at a time, in manifest order; each decompressed as its own metadata says.
    const stream = await contentStream(path.join(storeDir, `${chunkKey}${CHUNK_EXT}`));
    for await (const piece of stream) yield piece as Buffer;
  }
}

/** extractContent: the uncompressed content of the entry `key` as a stream; for a manifest, its chunks in order. */
export async function extractContent(storeDir: string, key: string): Promise<Readable> {
  assertKey(key);
  const filePath = path.join(storeDir, `${key}${CONTAINER_EXT}`);
  const { meta } = await readTeskMeta(filePath);
  if (meta.strategy === 'chunks') return Readable.from(chunkContents(storeDir, meta.chunks), { objectMode: false });
  return contentStream(filePath);
}

/** EntryContent: an entry's content as restore and extraction write it (a `ContentSource` of writeEntry). */
export interface EntryContent {
  /** The size the entry records: exactly what must be written, and the most. */
  bytes: number;
  /** The digest its key names: what the bytes written must hash to. */
  digest: string;
  /** A small plain content, read in one piece. */
  whole: Buffer | null;
  /** Any other content, as a stream (decompressed, a manifest's chunks in order). */
  stream: Readable | null;
  /** Hands `whole` back to the shelf it was read into; called once the content was written or given up. */
  giveBack?: () => void;
  /** A larger plain content, read straight from its open container into the writer's own buffer. */
  pieces?: ContentPieces | null;
}

/** ContentPieces: a stored content read piece by piece from an open container; `close` lets it go (once is enough). */
export interface ContentPieces {
  length: number;
  /** Fills `buf` (or what is left of the content, when less) from position `at` and gives the count; a short file fails. */
  read(buf: Buffer, at: number): number;
  close(): void;
}

function piecesOf(fd: number, length: number): ContentPieces {
  let open = true;
  return {
    length,
    read(buf, at) {
      const piece = buf.subarray(0, Math.min(buf.length, length - at));
      readExactly(fd, piece, TESK_HEADER_SIZE + at);
      return piece.length;
    },
    close() {
      if (!open) return;
      open = false;
      safeCloseSync(fd);
    },
  };
}

// Plain contents up to this size are read in one piece: a stream costs more than the copy.
const SMALL_ENTRY_BYTES = 1 << 20;
// Room for the metadata of a small container read in one piece; a longer one is read on its own.
const SMALL_TAIL_BYTES = 64 * 1024;
// Pieces of a streamed content.
const PIECE_BYTES = 1 << 20;

// A store file opened for its content as the container reader opens it: never through a link, never
// blocking on a special file, and only when it is a regular file.
function openStoreFile(filePath: string): number {
  return openRegularFileSync(filePath).fd;
}

function readExactly(fd: number, buf: Buffer, position: number): void {
  if (safeReadFullySync(fd, buf, position) < buf.length) throw new Error('ERR_FILE_TRUNCATED');
}

// The stored bytes of an open container, piece by piece; the descriptor is closed at the end or on failure.
async function* storedBytes(fd: number, length: number): AsyncGenerator<Buffer> {
  try {
    for (let at = 0; at < length; ) {
      const piece = Buffer.allocUnsafe(Math.min(PIECE_BYTES, length - at));
      readExactly(fd, piece, TESK_HEADER_SIZE + at);
      at += piece.length;
      yield piece;
    }
  } finally {
    safeCloseSync(fd);
  }
}

function recordedBytes(meta: Partial<ContainerMeta>): number {
  const b = meta.bytes;
  if (typeof b !== 'number' || !Number.isSafeInteger(b) || b < 0) throw new Error('ERR_METADATA_CORRUPT');
  return b;
}

// One container's content as stored, decompressed when its metadata names a compression.
async function containerContent(filePath: string, meta: Partial<ContainerMeta>, contentLen: number): Promise<Readable> {
  const fd = openStoreFile(filePath);
  return storedContent(Readable.from(storedBytes(fd, contentLen), { objectMode: false }), meta.compressedType);
}

async function* checkedChunkContents(storeDir: string, chunks: unknown[]): AsyncGenerator<Buffer> {
  for (const chunkKey of chunks) {
    assertKey(chunkKey);
    // One chunk open at a time, in manifest order; each decompressed as its own metadata says.
    const filePath = path.join(storeDir, `${chunkKey}${CHUNK_EXT}`);
    const { meta, contentLen } = await readTeskMeta(filePath);
    const stream = await containerContent(filePath, meta, contentLen);
    try {
      for await (const piece of stream) yield piece as Buffer;
    } finally {
      stream.destroy();
    }
  }
}

function chunksOf(storeDir: string, meta: Partial<ContainerMeta>, bytes: number, digest: string): EntryContent {
  if (!Array.isArray(meta.chunks)) throw new Error('ERR_METADATA_CORRUPT');
  const stream = Readable.from(checkedChunkContents(storeDir, meta.chunks), { objectMode: false });
  return { bytes, digest, whole: null, stream };
}

// The content of a container read in one piece, under the same checks as one read the ordinary way.
function contentOf(storeDir: string, key: string, inOne: WholeContainer): EntryContent {
  const { meta, contentLen } = inOne;
  const bytes = recordedBytes(meta);
  const digest = digestOfKey(key);
  if (meta.strategy === 'chunks') return chunksOf(storeDir, meta, bytes, digest);
  if (!meta.compressedType && contentLen !== bytes) throw new Error('ERR_CONTENT_SIZE_MISMATCH');
  if (!meta.compressedType) return { bytes, digest, whole: inOne.stored, stream: null };
  // The stream outlives this call; it gets bytes of its own, so the shelf's may go back at once.
  return { bytes, digest, whole: null, stream: storedContent(Readable.from([Buffer.from(inOne.stored)], { objectMode: false }), meta.compressedType) };
}

/**
 * openEntryContent: the content of the entry `key` with the size it records and the digest its key
 * names, which the writer holds it to (a manifest's chunks that add up to another size, or a gzip
 * stream inflating past it, fail the entry). Store files are opened without following links.
 */
export async function openEntryContent(storeDir: string, key: string, shelf?: BufferShelf): Promise<EntryContent> {
  assertKey(key);
  const filePath = path.join(storeDir, `${key}${CONTAINER_EXT}`);
  // A small container comes in one read, its content with it; any other goes the ordinary way.
  const inOne = readWholeContainer(filePath, SMALL_ENTRY_BYTES + SMALL_TAIL_BYTES, shelf);
  if (inOne) {
    try {
      const got = contentOf(storeDir, key, inOne);
      // Only a plain content held whole keeps its bytes until the caller gives them back.
      if (got.whole) return { ...got, giveBack: inOne.giveBack };
      inOne.giveBack();
      return got;
    } catch (err) {
      inOne.giveBack();
      throw err;
    }
  }
  const { meta, contentLen } = await readTeskMeta(filePath);
  const bytes = recordedBytes(meta);
  const digest = digestOfKey(key);
  if (meta.strategy === 'chunks') return chunksOf(storeDir, meta, bytes, digest);
  // A plain container stores exactly its content: any other length is a damaged entry.
  if (!meta.compressedType && contentLen !== bytes) throw new Error('ERR_CONTENT_SIZE_MISMATCH');
  if (!meta.compressedType && contentLen <= SMALL_ENTRY_BYTES) {
    const fd = openStoreFile(filePath);
    try {
      const whole = Buffer.allocUnsafe(contentLen);
      readExactly(fd, whole, TESK_HEADER_SIZE);
      return { bytes, digest, whole, stream: null };
    } finally {
      safeCloseSync(fd);
    }
  }
  // A larger plain content is read by the writer into a buffer it reuses, not as a stream of fresh ones.
  if (!meta.compressedType) return { bytes, digest, whole: null, stream: null, pieces: piecesOf(openStoreFile(filePath), contentLen) };
  return { bytes, digest, whole: null, stream: await containerContent(filePath, meta, contentLen) };
}
