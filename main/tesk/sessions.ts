// Sessions and runs inside the store: the folder layout, the session-name and run-time-stamp validators,
// session manifests with their cached run summaries, and the run records.
import path from 'node:path';
import type { Stats } from 'node:fs';
import type { RunRecord, RunSummary, SessionListEntry, SessionManifest } from '../../common/sessionTypes.js';
import {
  safeCloseSync, safeExistsSync, safeFsync, safeFsyncSync, safeLstatSync, safeReaddirSync, safeRename, safeRenameSync, safeRmSync, safeUnlinkSync, safeWriteAllSync, safeWritevAllFd,
} from './longPath.js';
import {
  MANIFEST_MAX_BYTES, RUN_RECORD_MAX_BYTES, createFileExclusiveFd, createFileExclusiveSync, layoutExists, makeLayoutFolders, readJsonFileSync,
} from './storeFiles.js';

/** MAX_SESSION_NAME_LENGTH: the longest session name, in UTF-16 code units. */
export const MAX_SESSION_NAME_LENGTH = 255;
/** MAX_RUNS_META: how many run summaries a manifest lists. */
export const MAX_RUNS_META = 500;

const RUN_TS_RE = /^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}\.[0-9]{3}Z$/;
// eslint-disable-next-line no-control-regex
const CONTROL_RE = /[\u0000-\u001f\u007f-\u009f]/;
const WINDOWS_FORBIDDEN_RE = /[<>:"|?*]/;
const WINDOWS_DEVICE_RE = /^(CON|PRN|AUX|NUL|CONIN\$|CONOUT\$|COM[0-9\u00b9\u00b2\u00b3]|LPT[0-9\u00b9\u00b2\u00b3])$/i;

/** SessionPayload: what a session is created from; keys beyond `name` are stored as they come. */
export interface SessionPayload {
  name: string;
  [key: string]: unknown;
}

/** ListOptions: `persist` false keeps a rebuilt run list in memory (a running task of that session writes its manifest). */
export interface ListRunsOptions {
  persist?: boolean;
}

/** ListSessionsOptions: whether the rebuilt run list of a session may be saved, by session name. */
export interface ListSessionsOptions {
  persist?: (name: string) => boolean;
}

// The layout folders down to the sessions folder, a session's folder and its runs folder: each is checked to
// be a real folder (never a link) before anything is read, written or deleted in it.
const SESSIONS_LAYOUT = ['tesk', 'sessions'] as const;
const sessionLayout = (name: string): string[] => [...SESSIONS_LAYOUT, name];
const runsLayout = (name: string): string[] => [...SESSIONS_LAYOUT, name, 'runs'];

/** sessionsDir: the folder holding one folder per session. */
export function sessionsDir(storeDir: string): string {
  return path.join(storeDir, 'tesk', 'sessions');
}

/** sessionDir: the folder of one session, named after it. */
export function sessionDir(storeDir: string, name: string): string {
  return path.join(sessionsDir(storeDir), name);
}

/** sessionManifestPath: a session's `manifest.json`. */
export function sessionManifestPath(storeDir: string, name: string): string {
  return path.join(sessionDir(storeDir, name), 'manifest.json');
}

/** runsDir: the folder of a session's run records. */
export function runsDir(storeDir: string, name: string): string {
  return path.join(sessionDir(storeDir, name), 'runs');
}

/** tsToFilename: a run's file name: colons and dots of its time stamp turned into hyphens, then `.json`. */
export function tsToFilename(ts: string): string {
  return ts.replace(/[:.]/g, '-') + '.json';
}

/** runPath: the record file of one run. */
export function runPath(storeDir: string, name: string, ts: string): string {
  return path.join(runsDir(storeDir, name), tsToFilename(ts));
}

/**
 * validateSessionName: refuses anything that is not a single, safe folder name. Beyond path separators,
 * `..` and NUL, control characters are refused (they would forge log lines), and on Windows the
 * characters `<>:"|?*`, a trailing dot or blank, and device names such as CON, NUL or COM1 (also with an
 * extension), which Windows would not store as the folder asked for.
 */
export function validateSessionName(value: unknown, platform: NodeJS.Platform = process.platform): void {
  if (typeof value !== 'string' || value === '') throw new Error('ERR_INVALID_SESSION_NAME');
  if (value.length > MAX_SESSION_NAME_LENGTH) throw new Error('ERR_SESSION_NAME_TOO_LONG');
  if (value.includes('/') || value.includes('\\') || value.includes('..') || value === '.' || CONTROL_RE.test(value)) {
    throw new Error('ERR_UNSAFE_SESSION_NAME');
  }
  if (platform === 'win32') {
    if (WINDOWS_FORBIDDEN_RE.test(value) || value.endsWith('.') || value.endsWith(' ')) {
      throw new Error('ERR_UNSAFE_SESSION_NAME');
    }
    const stem = (value.split('.')[0] as string).trimEnd();
    if (WINDOWS_DEVICE_RE.test(stem)) throw new Error('ERR_UNSAFE_SESSION_NAME');
  }
}

/** validateRunTs: refuses anything but an ISO 8601 UTC time with milliseconds, such as 2024-01-15T10:30:00.000Z. */
export function validateRunTs(value: unknown): void {
  if (typeof value !== 'string' || value === '') throw new Error('ERR_INVALID_RUN_TS');
  if (!RUN_TS_RE.test(value)) throw new Error('ERR_UNSAFE_RUN_TS');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// Written whole beside the target, flushed, then renamed over it: a crash leaves the old file or the
// new one. The flush matters on the external drives stores live on: one pulled out right after an
// unflushed rename can be left with neither the old run record nor the new one. The temporary file is
// created afresh, never opened through a link a store may hold under its name.
function writeJson(file: string, value: unknown): void {
  const tmp = file + '.tmp';
  const fd = writeJsonBody(tmp, value);
  try {
    safeFsyncSync(fd);
  } finally {
    safeCloseSync(fd);
  }
  safeRenameSync(tmp, file);
}

// The same write with nothing of it on the calling thread but the encoding: the text is that of `value`
// when called, so the caller may go on changing it meanwhile. The creation waits on the thread pool too:
// beside a backup's reads an exclusive creation can take milliseconds (the file system's journal).
async function writeJsonAsync(file: string, value: unknown): Promise<void> {
  await writePiecesAndPlace(file, encodeJson(value).pieces);
}

// Created exclusively beside the target, written, flushed and renamed over it, all on the thread pool.
async function writePiecesAndPlace(file: string, pieces: Buffer[]): Promise<void> {
  const tmp = file + '.tmp';
  const fd = await createFileExclusiveFd(tmp);
  try {
    await safeWritevAllFd(fd, pieces);
  } catch (err) {
    safeCloseSync(fd);
    throw err;
  }
  await flushAndPlace(fd, tmp, file);
}

// The flush and the rename of a temporary file written whole, both on the thread pool.
async function flushAndPlace(fd: number, tmp: string, file: string): Promise<void> {
  try {
    await safeFsync(fd);
  } finally {
    safeCloseSync(fd);
  }
  // On the thread pool too: a rename over the old file may wait for the file system's journal, and the
  // backup goes on meanwhile.
  await safeRename(tmp, file);
}

// The temporary file created and written whole; its descriptor is left open for the flush. The text is
// made before the file is created, so a value that cannot be written leaves no temporary file.
function writeJsonBody(tmp: string, value: unknown): number {
  const parts = recordParts(value);
  const fd = createFileExclusiveSync(tmp);
  try {
    let pos = 0;
    writeRecord(new PieceWriter((piece) => {
      safeWriteAllSync(fd, piece, pos);
      pos += piece.length;
    }), parts);
  } catch (err) {
    safeCloseSync(fd);
    throw err;
  }
  return fd;
}

// The bytes `writeJsonBody` writes, as pieces in memory (the kept pieces of a file list are shared, not
// copied), and the number of entries of the file list when it was written entry by entry.
function encodeJson(value: unknown, order: readonly string[] | null = null, grownOnly = false): { pieces: Buffer[]; files: number | null } {
  const parts = recordParts(value, order, grownOnly);
  const pieces: Buffer[] = [];
  writeRecord(new PieceWriter((piece, reused) => pieces.push(reused ? Buffer.from(piece) : piece)), parts);
  return { pieces, files: parts.split ? parts.split.keys.length : null };
}

// A record's text: its file list entry by entry around the rest (`split`), or whole (`bytes`).
type RecordParts = { split: SplitRecord; bytes: null } | { split: null; bytes: Buffer };

function recordParts(value: unknown, order: readonly string[] | null = null, grownOnly = false): RecordParts {
  const split = splitFileList(value, order, grownOnly);
  return split ? { split, bytes: null } : { split: null, bytes: Buffer.from(JSON.stringify(value, null, 2), 'utf8') };
}

function writeRecord(out: PieceWriter, { split, bytes }: RecordParts): void {
  if (bytes) {
    out.put(bytes);
  } else if (split) {
    out.add(split.head);
    writeFileList(out, split.files, split.keys, split.kept);
    out.add(split.tail);
    out.flush();
  }
}

const PIECE_BYTES = 65536;

// Sequential writes of a file through one small buffer, handed to `sink` in order; `reused` says the
// bytes are that buffer's, to be copied by a sink that keeps them.
class PieceWriter {
  private readonly sink: (bytes: Buffer, reused: boolean) => void;
  private buf: Buffer | null = null;
  private used = 0;

  constructor(sink: (bytes: Buffer, reused: boolean) => void) {
    this.sink = sink;
  }

  add(text: string): void {
    // A UTF-16 code unit never takes more than 3 bytes of UTF-8.
    if (text.length * 3 > PIECE_BYTES - this.used) {
      this.flush();
      if (text.length * 3 > PIECE_BYTES) {
        this.put(Buffer.from(text, 'utf8'));
        return;
      }
    }
    this.buf ??= Buffer.allocUnsafe(PIECE_BYTES);
    this.used += this.buf.write(text, this.used, 'utf8');
  }

  flush(): void {
    if (this.used === 0 || !this.buf) return;
    const used = this.used;
    this.used = 0;
    this.sink(this.buf.subarray(0, used), true);
  }

  put(bytes: Buffer): void {
    this.sink(bytes, false);
  }
}

interface SplitRecord {
  head: string;
  files: Record<string, string>;
  keys: readonly string[];
  kept: KeptPieces;
  tail: string;
}

function isPlainData(v: unknown): v is Record<string, unknown> {
  if (!isRecord(v) || Object.hasOwn(v, 'toJSON')) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

// A run record's file list is by far its largest member and grows with every save of a run: it is
// written entry by entry, so the saves of a large run do not each leave a text and a copy of the whole
// record behind. The bytes are those of JSON.stringify(value, null, 2): everything around the list is
// that text with a marker in the list's place. Null (write the whole text) for anything but a plain
// record whose list holds only text values.
function splitFileList(value: unknown, order: readonly string[] | null = null, grownOnly = false): SplitRecord | null {
  if (!isPlainData(value) || !Object.hasOwn(value, 'files')) return null;
  const files = value.files;
  if (!isPlainData(files)) return null;
  // Keys in the order JSON writes them: the list's own order when its one writer keeps it (reading the
  // keys of a large list again at every save cost more than writing it), else read here.
  const keys = order && ownOrder(order) ? order : Object.keys(files);
  const kept = keptPieces(files as Record<string, string>, keys, grownOnly && keys === order);
  for (let i = kept.keys.length; i < keys.length; i++) if (typeof files[keys[i] as string] !== 'string') return null;
  // The spread keeps every member in its place; a token found anywhere else makes the whole text written.
  const token = `tesk-file-list-${listToken()}`;
  const text = JSON.stringify({ ...value, files: token }, null, 2);
  const marker = `"files": "${token}"`;
  const at = text.indexOf(marker);
  if (at < 0 || text.indexOf(marker, at + 1) >= 0) return null;
  return { head: text.slice(0, at) + '"files": ', files: files as Record<string, string>, keys, kept, tail: text.slice(at + marker.length) };
}

// A text no record holds by chance (the caller checks that it occurs once); not drawn from the crypto
// module, which a backup's thread would otherwise load (about 9 ms) for it alone.
let tokens = 0;
function listToken(): string {
  tokens += 1;
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}-${tokens}`;
}

// Keys that JSON writes in the order they were added: none of them an array index, which objects list first.
const INDEX_RE = /^(?:0|[1-9][0-9]*)$/;
const checkedOrders = new WeakMap<readonly string[], number>();

function ownOrder(order: readonly string[]): boolean {
  let i = checkedOrders.get(order) ?? 0;
  for (; i < order.length; i++) if (INDEX_RE.test(order[i] as string)) return false;
  checkedOrders.set(order, i);
  return true;
}

// Texts that JSON writes as they are between quotes: no quote, backslash, control character or surrogate.
// eslint-disable-next-line no-control-regex
const PLAIN_TEXT_RE = /^[^"\\\u0000-\u001f\ud800-\udfff]*$/;
const ENTRIES_PER_PIECE = 256;

function quoted(text: string): string {
  return PLAIN_TEXT_RE.test(text) ? `"${text}"` : JSON.stringify(text);
}

// The list as JSON.stringify(…, null, 2) writes an object member of the top level. Whole pieces of
// entries are kept as bytes for the next save of the same list (a backup saves its growing run every
// 500 files): an entry already written is only compared again, never quoted and encoded again.
function writeFileList(out: PieceWriter, files: Record<string, string>, keys: readonly string[], kept: KeptPieces): void {
  if (keys.length === 0) {
    out.add('{}');
    return;
  }
  out.add('{');
  out.flush();
  for (const bytes of kept.pieces) out.put(bytes);
  let piece = '';
  for (let i = kept.pieces.length * ENTRIES_PER_PIECE; i < keys.length; i++) {
    const k = keys[i] as string;
    piece += `${i === 0 ? '' : ','}\n    ${quoted(k)}: ${quoted(files[k] as string)}`;
    if (i % ENTRIES_PER_PIECE === ENTRIES_PER_PIECE - 1) {
      const bytes = Buffer.from(piece, 'utf8');
      kept.pieces.push(bytes);
      for (let e = i + 1 - ENTRIES_PER_PIECE; e <= i; e++) {
        kept.keys.push(keys[e] as string);
        kept.values.push(files[keys[e] as string] as string);
      }
      out.put(bytes);
      piece = '';
    }
  }
  out.add(piece + '\n  }');
}

// The bytes of the whole pieces of a file list written before, with the entries they hold.
interface KeptPieces {
  keys: string[];
  values: string[];
  pieces: Buffer[];
  // The order the pieces were last written in.
  order: readonly string[] | null;
}

const keptLists = new WeakMap<object, KeptPieces>();

// The pieces of this list still as written: those before the first entry whose key or value changed
// (an entry was removed, or another took its place); the rest are written anew. `grownOnly`: the list's
// writer says that since the last save in this same order entries were only added at its end, so the
// entries of the kept pieces are not compared again (at every save of a growing run that was all of them).
function keptPieces(files: Record<string, string>, keys: readonly string[], grownOnly = false): KeptPieces {
  let kept = keptLists.get(files);
  if (!kept) {
    kept = { keys: [], values: [], pieces: [], order: null };
    keptLists.set(files, kept);
  }
  const upTo = Math.min(kept.keys.length, keys.length - (keys.length % ENTRIES_PER_PIECE));
  let same = grownOnly && kept.order === keys ? upTo : 0;
  kept.order = keys;
  while (same < upTo && keys[same] === kept.keys[same] && files[keys[same] as string] === kept.values[same]) same++;
  const whole = Math.floor(same / ENTRIES_PER_PIECE);
  kept.pieces.length = whole;
  kept.keys.length = whole * ENTRIES_PER_PIECE;
  kept.values.length = whole * ENTRIES_PER_PIECE;
  return kept;
}

// The manifest of a session folder, or null. The folder's name is the session's name, whatever a damaged
// manifest says: every action taken on the entry must reach this folder and no other. A manifest that is
// not a regular file, is too large or nests too deep is as unreadable as a damaged one; a layout folder
// that is a link fails with ERR_STORE_LAYOUT_LINK.
function readManifest(storeDir: string, folder: string): SessionManifest | null {
  if (!layoutExists(storeDir, sessionLayout(folder))) return null;
  const file = sessionManifestPath(storeDir, folder);
  try {
    const parsed: unknown = readJsonFileSync(file, MANIFEST_MAX_BYTES);
    if (!isRecord(parsed)) return null;
    if (parsed.name !== folder) parsed.name = folder;
    return parsed as SessionManifest;
  } catch {
    return null;
  }
}

function writeManifest(storeDir: string, folder: string, manifest: SessionManifest): void {
  // A missing folder fails the write below with ENOENT; a linked one is refused here.
  layoutExists(storeDir, sessionLayout(folder));
  writeJson(sessionManifestPath(storeDir, folder), manifest);
}

function summariesOf(manifest: SessionManifest): RunSummary[] {
  return Array.isArray(manifest.runs_meta) ? manifest.runs_meta.filter(isRecord) : [];
}

function storedTotal(manifest: SessionManifest): number | null {
  return typeof manifest.runs_total === 'number' && Number.isFinite(manifest.runs_total) ? manifest.runs_total : null;
}

// Newest first by time-stamp text; summaries without a time stamp go last, in their order.
function byTsNewestFirst(a: RunSummary, b: RunSummary): number {
  const at = typeof a.ts === 'string' ? a.ts : '';
  const bt = typeof b.ts === 'string' ? b.ts : '';
  return at < bt ? 1 : at > bt ? -1 : 0;
}

/** _summarizeRun: the summary of a run that its session's manifest lists (`fileCount`: its files, when already counted). */
export function _summarizeRun(run: Partial<RunRecord>, fileCount: number | null = null): RunSummary {
  const files = fileCount ?? (isRecord(run.files) ? Object.keys(run.files).length : 0);
  const summary: RunSummary = {
    ts: run.ts as string,
    status: run.status ?? 'done',
    files_total: run.files_total ?? files,
    files_new: run.files_new ?? null,
    files_dedup: run.files_dedup ?? null,
    bytes_total: run.bytes_total ?? null,
    bytes_new: run.bytes_new ?? null,
    duration_sec: run.duration_sec ?? null,
    errors_count: Array.isArray(run.errors) ? run.errors.length : null,
  };
  if (run.chunks_new !== undefined && run.chunks_new !== null) summary.chunks_new = run.chunks_new;
  if (run.chunks_dedup !== undefined && run.chunks_dedup !== null) summary.chunks_dedup = run.chunks_dedup;
  return summary;
}

/** getSession: a session's manifest, or null when it is missing or unreadable. */
export function getSession(storeDir: string, name: string): SessionManifest | null {
  validateSessionName(name);
  return readManifest(storeDir, name);
}

/** saveSession: writes a manifest into the folder of its session, after checking its name. */
export function saveSession(storeDir: string, manifest: SessionManifest): void {
  validateSessionName(manifest.name);
  writeManifest(storeDir, manifest.name, manifest);
}

/**
 * createSession: a new session from its payload: a fresh `id` (a payload `id` wins), every key of the
 * payload, an empty run list. Refused with `ERR_SESSION_EXISTS` when a readable session of that name
 * exists, or when the disk holds the folder under another letter case or form: on a case-insensitive
 * disk it is the same folder, and another session's manifest must not be replaced. Run files already in
 * the folder stay.
 */
export function createSession(storeDir: string, payload: SessionPayload): SessionManifest {
  const name = payload.name;
  validateSessionName(name);
  // On a case-insensitive disk a status read finds the folder under another letter case too.
  if (layoutExists(storeDir, sessionLayout(name)) || safeExistsSync(sessionDir(storeDir, name))) {
    const exact = safeReaddirSync(sessionsDir(storeDir)).includes(name);
    if (!exact || readManifest(storeDir, name) !== null) throw new Error('ERR_SESSION_EXISTS');
  }
  const manifest = { id: crypto.randomUUID(), ...payload, runs_meta: [] } as unknown as SessionManifest;
  makeRunsDir(storeDir, name);
  writeManifest(storeDir, name, manifest);
  return manifest;
}

/** updateSession: replaces each top-level key of the patch in the manifest (nested objects whole); the name never changes. */
export function updateSession(storeDir: string, name: string, patch: Record<string, unknown>): void {
  validateSessionName(name);
  const manifest = readManifest(storeDir, name);
  if (!manifest) throw new Error('ERR_SESSION_NOT_FOUND');
  const updated = { ...manifest, ...patch, name } as SessionManifest;
  writeManifest(storeDir, name, updated);
}

/**
 * deleteSession: removes a session's folder with everything in it; a missing session is no error. Only what
 * lies really inside the folder goes: a linked layout folder is refused, and the removal deletes a link
 * found inside, never what it points at.
 */
export function deleteSession(storeDir: string, name: string): void {
  validateSessionName(name);
  if (!layoutExists(storeDir, SESSIONS_LAYOUT)) return;
  const dir = sessionDir(storeDir, name);
  let st: Stats;
  try {
    st = safeLstatSync(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  // A session folder that is a link goes as a link: what it points at is no part of the store.
  if (st.isSymbolicLink()) safeUnlinkSync(dir);
  else safeRmSync(dir, { recursive: true, force: true });
}

/**
 * listSessions: every session folder whose manifest reads, each with its run summaries. A linked folder
 * of the layout above the sessions fails the listing (ERR_STORE_LAYOUT_LINK); a linked session folder,
 * or one whose runs folder is a link or no folder at all, is left out like an unreadable one.
 */
export function listSessions(storeDir: string, options: ListSessionsOptions = {}): SessionListEntry[] {
  if (!layoutExists(storeDir, SESSIONS_LAYOUT)) return [];
  const out: SessionListEntry[] = [];
  for (const entry of safeReaddirSync(sessionsDir(storeDir), { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    let listed: SessionListEntry;
    try {
      const manifest = readManifest(storeDir, entry.name);
      if (!manifest) continue;
      const persist = options.persist ? options.persist(entry.name) : true;
      listed = { ...manifest, runs: runsOf(storeDir, entry.name, manifest, persist) };
    } catch (err) {
      // A runs "folder" that is a link, a file or a pipe spoils that session only.
      if ((err as Error).message === 'ERR_STORE_LAYOUT_LINK' || (err as NodeJS.ErrnoException).code === 'ENOTDIR') continue;
      throw err;
    }
    out.push(listed);
  }
  return out;
}

function runFileNames(storeDir: string, name: string): string[] {
  return safeReaddirSync(runsDir(storeDir, name)).filter((n) => n.endsWith('.json'));
}

function runsOf(storeDir: string, name: string, manifest: SessionManifest, persist: boolean): RunSummary[] {
  const listed = summariesOf(manifest);
  const hasRunsDir = layoutExists(storeDir, runsLayout(name));
  if (listed.length > 0) {
    if (!hasRunsDir) return listed;
    // More run files than the manifest knows of: a run was written without its summary (a crash between the two writes).
    const known = Math.max(storedTotal(manifest) ?? 0, listed.length);
    if (runFileNames(storeDir, name).length <= known) return listed;
  }
  if (!hasRunsDir) return [];
  const summaries: RunSummary[] = [];
  for (const file of runFileNames(storeDir, name).sort().reverse()) {
    try {
      const run: unknown = readJsonFileSync(path.join(runsDir(storeDir, name), file), RUN_RECORD_MAX_BYTES);
      if (isRecord(run)) summaries.push(_summarizeRun(run as Partial<RunRecord>));
    } catch {
      // a damaged run file is left out of the list
    }
  }
  if (summaries.length > 0 && persist) {
    try {
      writeManifest(storeDir, name, { ...manifest, runs_meta: summaries.slice(0, MAX_RUNS_META), runs_total: summaries.length });
    } catch {
      // the list is still right; the next listing rebuilds it again
    }
  }
  return summaries;
}

/** listRuns: a session's run summaries, newest first, rebuilt from the run files when the manifest misses some. */
export function listRuns(storeDir: string, name: string, options: ListRunsOptions = {}): RunSummary[] {
  validateSessionName(name);
  const manifest = readManifest(storeDir, name);
  if (!manifest) return [];
  return runsOf(storeDir, name, manifest, options.persist ?? true);
}

/**
 * loadRun: one run record; `ERR_RUN_NOT_FOUND` when its file is missing, the parser's error when it is
 * damaged, `ERR_NOT_REGULAR_FILE`, `ERR_FILE_TOO_LARGE` or `ERR_JSON_TOO_DEEP` when it is no run file at all.
 */
export function loadRun(storeDir: string, name: string, ts: string): RunRecord {
  validateSessionName(name);
  validateRunTs(ts);
  if (!layoutExists(storeDir, runsLayout(name))) throw new Error('ERR_RUN_NOT_FOUND');
  let run: unknown;
  try {
    run = readJsonFileSync(runPath(storeDir, name, ts), RUN_RECORD_MAX_BYTES);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new Error('ERR_RUN_NOT_FOUND');
    throw err;
  }
  if (!isRecord(run)) throw new SyntaxError(`Run file ${tsToFilename(ts)} does not hold a JSON object`);
  return run as unknown as RunRecord;
}

/**
 * saveRun: writes a run record into the named session's folder (its own `ts`, checked, names the file),
 * then puts its summary into the manifest: replaced in place, or added with `runs_total` raised by one.
 */
export function saveRun(storeDir: string, name: string, run: RunRecord): void {
  validateSessionName(name);
  validateRunTs(run.ts);
  makeRunsDir(storeDir, name);
  writeJson(runPath(storeDir, name, run.ts), run);
  const updated = withSummary(storeDir, name, _summarizeRun(run));
  if (updated) writeManifest(storeDir, name, updated);
}

/**
 * saveRunAsync: saves the run as `saveRun` does, as it is at the call: the record is encoded at once
 * and its file created, written, flushed and renamed on the thread pool (then the manifest's the same
 * way), so a backup goes on with its next files meanwhile. `fileOrder`, when given, is every key of
 * `run.files` in the order they were added, kept by the list's one writer (a backup). One save of a run at a time: the next waits for this one to settle.
 */
export async function saveRunAsync(storeDir: string, name: string, run: RunRecord, fileOrder: readonly string[] | null = null): Promise<void> {
  await prepareRunSave(storeDir, name, run, fileOrder)();
}

/**
 * prepareRunSave: the first half of `saveRunAsync`, at once: the checks, the runs folder and the record
 * encoded as it is now; the second half, the writes, runs when the function it gives is called.
 * `grownOnly`: the writer's word that, where `fileOrder` is the very list the save before was written
 * in, entries were only added at its end since (a different list is compared entry by entry anyway).
 */
export function prepareRunSave(storeDir: string, name: string, run: RunRecord, fileOrder: readonly string[] | null = null, grownOnly = false): () => Promise<void> {
  validateSessionName(name);
  validateRunTs(run.ts);
  makeRunsDir(storeDir, name);
  // The file list is counted once, as it is encoded.
  const encoded = encodeJson(run, fileOrder, grownOnly);
  const summary = _summarizeRun(run, encoded.files);
  const file = runPath(storeDir, name, run.ts);
  return async () => {
    await writePiecesAndPlace(file, encoded.pieces);
    const updated = withSummary(storeDir, name, summary);
    if (!updated) return;
    layoutExists(storeDir, sessionLayout(name));
    await writeJsonAsync(sessionManifestPath(storeDir, name), updated);
  };
}

// The manifest with the run's summary replaced in place, or added with `runs_total` raised by one; null without a manifest.
function withSummary(storeDir: string, name: string, summary: RunSummary): SessionManifest | null {
  const manifest = readManifest(storeDir, name);
  if (!manifest) return null;
  const meta = summariesOf(manifest);
  const before = meta.length;
  const at = meta.findIndex((s) => s.ts === summary.ts);
  if (at >= 0) meta[at] = summary;
  else meta.unshift(summary);
  meta.sort(byTsNewestFirst);
  const updated: SessionManifest = { ...manifest, runs_meta: meta.slice(0, MAX_RUNS_META) };
  if (at < 0) updated.runs_total = (storedTotal(manifest) ?? before) + 1;
  return updated;
}

/**
 * makeRunsDir: creates a session's `runs` folder with its missing parents below the store folder, never the store
 * folder itself: a store whose drive vanished mid-backup must fail the save, not grow again under the bare mount point.
 * No folder is created or used through a link.
 */
function makeRunsDir(storeDir: string, name: string): void {
  makeLayoutFolders(storeDir, runsLayout(name));
}

/** deleteRun: deletes a run's file and its summary; `runs_total` drops by one (never below 0) in any case. */
export function deleteRun(storeDir: string, name: string, ts: string): void {
  validateSessionName(name);
  validateRunTs(ts);
  if (layoutExists(storeDir, runsLayout(name))) {
    try {
      // unlink removes a link planted as the run file, never its target
      safeUnlinkSync(runPath(storeDir, name, ts));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  const manifest = readManifest(storeDir, name);
  if (!manifest || !Array.isArray(manifest.runs_meta)) return;
  const meta = summariesOf(manifest);
  const before = meta.length;
  const updated: SessionManifest = {
    ...manifest,
    runs_meta: meta.filter((s) => s.ts !== ts),
    runs_total: Math.max(0, (storedTotal(manifest) ?? before) - 1),
  };
  writeManifest(storeDir, name, updated);
}
