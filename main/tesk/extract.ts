// Getting content out of the store without a run record: the whole-store extraction into one folder
// per session record, and the extraction of one entry into one file.
import path from 'node:path';
import { EXTRACT_MAX_BYTES, digestOfKey, isStoreKey } from './constants.js';
import { safeMkdirSync, safeReaddirSync, safeStatSync } from './longPath.js';
import { readTeskMeta } from './container.js';
import { openEntryContent } from './storeListing.js';
import { _valueText } from './restore.js';
import { NEVER_CANCELLED } from './workerSide.js';
import type { IsCancelled } from './workerSide.js';
import { _lstat, _realPath, inFlight, isAbsPath, isInside, nearestExisting, originalTarget, safeJoin, stripKeyRoot, writeEntry } from './writeEntry.js';
import type { FolderChecks, PlaceAfter } from './writeEntry.js';
import { REFUSAL_CODES } from '../../common/recordedPaths.js';
import type {
  ExtractByHashResult,
  ExtractStoreError,
  ExtractStoreProgress,
  ExtractStoreResult,
} from '../../common/jobTypes.js';

export type { ExtractByHashResult, ExtractStoreError, ExtractStoreProgress, ExtractStoreResult };

/** _sanitizeFolderSegment: a session name or id as one safe folder-name segment ("_" when it cannot be one). */
export function _sanitizeFolderSegment(s: unknown): string {
  if (typeof s !== 'string' || s === '') return '_';
  if (/[\\/\0]/.test(s) || s.includes('..') || /^[A-Za-z]:/.test(s)) return '_';
  // eslint-disable-next-line no-control-regex
  return s.replace(/[<>:"|?*\u0000-\u001f]/g, '_').slice(0, 100);
}

/** ExtractStoreOptions: progress and cancel test. */
export interface ExtractStoreOptions {
  onProgress?: (p: ExtractStoreProgress) => void;
  isCancelled?: IsCancelled;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : _valueText(err);
}

/**
 * extractFromStore: writes every recorded path of every container below one folder per session record
 * in `destDir` (only the records of `sessionFilter` when given) and resolves with the result.
 * Fails as a whole only when the store folder cannot be listed.
 */
export async function extractFromStore(
  storeDir: string,
  destDir: string,
  sessionFilter: string | null | undefined,
  options: ExtractStoreOptions = {},
): Promise<ExtractStoreResult> {
  const isCancelled = options.isCancelled ?? NEVER_CANCELLED;
  const dest = path.resolve(destDir);
  const names = safeReaddirSync(storeDir).filter((n) => n.endsWith('.tesk'));
  try {
    safeMkdirSync(dest, { recursive: true });
  } catch {
    // Each path then reports why the folder cannot be used.
  }
  const total = names.length;
  const errors: ExtractStoreError[] = [];
  const sessions: string[] = [];
  const seenSessions = new Set<string>();
  const noRecords: string[] = [];
  let extracted = 0;
  const folders: FolderChecks = new Map();
  const filter = sessionFilter == null || sessionFilter === '' ? null : sessionFilter;

  interface Outcome {
    errors: ExtractStoreError[];
    extracted: number;
    sessions: string[];
    noRecords: boolean;
    aborted: boolean;
  }
  // One container, its records and their paths; what it found is its outcome, committed in listing order.
  const container = async (i: number, placeAfter: PlaceAfter): Promise<Outcome> => {
    const key = names[i].slice(0, -'.tesk'.length);
    const hash = digestOfKey(key);
    const out: Outcome = { errors: [], extracted: 0, sessions: [], noRecords: false, aborted: false };
    let records: unknown;
    try {
      records = ((await readTeskMeta(path.join(storeDir, names[i]))).meta as { records?: unknown }).records;
    } catch (err) {
      out.errors.push({ hash, error: message(err) });
      return out;
    }
    if (records == null || (Array.isArray(records) && records.length === 0)) {
      out.noRecords = true;
      return out;
    }
    // A damaged tail that still parses must not stop the whole job: it is this container's error.
    if (!Array.isArray(records) || records.some((r) => !r || typeof r !== 'object')) {
      out.errors.push({ hash, error: 'ERR_METADATA_CORRUPT' });
      return out;
    }
    for (const r of records as { session?: unknown }[]) if (typeof r.session === 'string') out.sessions.push(r.session);

    for (const record of records as { id?: unknown; session?: unknown; paths?: unknown }[]) {
      if (filter !== null && record.session !== filter) continue;
      const session = _valueText(record.session);
      const folderName = `${_sanitizeFolderSegment(record.session)}-${_sanitizeFolderSegment(record.id)}`;
      const folder = safeJoin(dest, folderName);
      if (folder === null || folder === dest) {
        out.errors.push({ hash, session, error: 'unsafe_session_segment' });
        continue;
      }
      if (!Array.isArray(record.paths)) {
        out.errors.push({ hash, session, error: 'ERR_METADATA_CORRUPT' });
        continue;
      }
      for (const recPath of record.paths as unknown[]) {
        if (isCancelled()) break;
        if (typeof recPath !== 'string' || recPath === '') {
          out.errors.push({ hash, session, path: _valueText(recPath), error: 'ERR_METADATA_CORRUPT' });
          continue;
        }
        const target = safeJoin(folder, isAbsPath(recPath) ? stripKeyRoot(recPath) : recPath);
        // A path that names the record folder itself would become a file in its place, and every
        // other path of the record would then fail.
        if (target === null || target === folder) {
          out.errors.push({ hash, session, path: recPath, error: 'path_traversal' });
          continue;
        }
        try {
          // Containers are written side by side and placed in listing order: of two versions of one
          // path, the one later in the listing stays.
          await writeEntry(target, () => openEntryContent(storeDir, key), {
            isCancelled,
            within: dest,
            folders,
            beforeRename: placeAfter,
          });
          out.extracted++;
        } catch (err) {
          if (message(err) === 'ERR_ABORTED') {
            out.aborted = true;
            break;
          }
          out.errors.push({ hash, session, path: recPath, error: message(err) });
        }
      }
    }
    return out;
  };

  await inFlight(
    total,
    container,
    (i, out) => {
      errors.push(...out.errors);
      extracted += out.extracted;
      if (out.noRecords) noRecords.push(digestOfKey(names[i].slice(0, -'.tesk'.length)));
      for (const name of out.sessions) {
        if (!seenSessions.has(name)) {
          seenSessions.add(name);
          sessions.push(name);
        }
      }
      options.onProgress?.({ current: i + 1, total, extracted, errors: errors.length });
      // A cancel met inside this container ends the job once its progress is out.
      return !out.aborted;
    },
    isCancelled,
  );
  return { extracted, total, errors, sessions, noRecords };
}

const WIN_DEVICE_RE = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(?:\..*)?$/i;

/** _outputName: the last path segment of `filename`, or the key when none is given. */
export function _outputName(filename: string | null | undefined, storeKey: string, platform: NodeJS.Platform = process.platform): string {
  if (filename == null || filename === '') return storeKey;
  const seps = platform === 'win32' ? /[\\/]/ : /\//;
  const parts = filename.split(seps);
  return parts[parts.length - 1];
}

/**
 * _validateOutputName: refuses, with `ERR_INVALID_FILENAME`, a name that is empty, `.` or `..`, holds
 * a separator or NUL, or on Windows a colon (a data stream) or a device name.
 */
export function _validateOutputName(name: string, platform: NodeJS.Platform = process.platform): void {
  const bad =
    name === '' ||
    name === '.' ||
    name === '..' ||
    /[/\0]/.test(name) ||
    (platform === 'win32' && (/[\\:]/.test(name) || WIN_DEVICE_RE.test(name.replace(/[. ]+$/, ''))));
  if (bad) throw new Error('ERR_INVALID_FILENAME');
}

/** ExtractByHashOptions: how the destination of one entry came about. */
export interface ExtractByHashOptions {
  /**
   * The folder and name were built from a path the store records (the entry's original place), not
   * chosen by the user: they pass the refusals of a restore to the original locations.
   */
  fromRecord?: boolean;
  platform?: NodeJS.Platform;
}

/**
 * _recordedDestination: the recorded path that a folder and name built from it stand for, judged as a
 * restore to the original locations judges it; the refusal's error code when it has no place here.
 */
export function _recordedDestination(destDir: string, name: string, platform: NodeJS.Platform = process.platform): string {
  const dir = destDir.replace(/\\/g, '/');
  const key = dir.endsWith('/') ? `${dir}${name}` : `${dir}/${name}`;
  const where = originalTarget(key, platform);
  if ('refused' in where) throw new Error(REFUSAL_CODES[where.refused]);
  return where.target;
}

/**
 * extractByHash: copies the content of one entry into `destDir`, under the last segment of `filename`
 * or under its key, and resolves with the file written. Entries above `EXTRACT_MAX_BYTES` are refused;
 * so is a destination that exists and is not a folder (`ERR_DEST_NOT_DIRECTORY`).
 */
export async function extractByHash(
  storeDir: string,
  storeKey: string,
  destDir: string,
  filename?: string | null,
  options: ExtractByHashOptions | NodeJS.Platform = {},
): Promise<ExtractByHashResult> {
  const { fromRecord = false, platform = process.platform } = typeof options === 'string' ? { platform: options } : options;
  if (!isStoreKey(storeKey)) throw new Error('ERR_INVALID_HASH');
  const name = _outputName(filename, storeKey, platform);
  _validateOutputName(name, platform);
  // Judged on the text as recorded, before resolving takes its `..` segments away.
  const recorded = fromRecord ? _recordedDestination(destDir, name, platform) : null;
  const dest = recorded !== null ? path.dirname(recorded) : path.resolve(destDir);

  const { meta, contentLen } = await readTeskMeta(path.join(storeDir, `${storeKey}.tesk`));
  const m = meta as { strategy?: unknown; bytes?: unknown };
  // A recorded size that is no number is left to the content check, which calls the entry damaged.
  const size = m.strategy === 'chunks' ? (typeof m.bytes === 'number' ? m.bytes : 0) : contentLen;
  if (size > EXTRACT_MAX_BYTES) throw new Error('ERR_FILE_TOO_LARGE_EXTRACT');

  if (_lstat(dest) && !isDirectory(dest)) throw new Error('ERR_DEST_NOT_DIRECTORY');
  // A file written into the store's own folders could take the place of a container or a manifest.
  if (isInside(_realPath(nearestExisting(dest)), _realPath(storeDir))) throw new Error('ERR_INVALID_DEST_DIR');
  // The chosen folder is the bound of the write, so it must exist; a recorded one is made by the write, after its checks.
  if (recorded === null) safeMkdirSync(dest, { recursive: true });
  const out = recorded ?? path.join(dest, name);
  await writeEntry(out, () => openEntryContent(storeDir, storeKey), {
    isCancelled: NEVER_CANCELLED,
    within: fromRecord ? null : dest,
    refuseSystem: fromRecord,
  });
  return { path: out };
}

function isDirectory(p: string): boolean {
  try {
    return safeStatSync(p).isDirectory();
  } catch {
    return false;
  }
}
