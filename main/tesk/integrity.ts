// The integrity check: reads every container and chunk file of a store and reports, per file, what does
// not add up (orphan or missing chunks, sizes, digests, unreadable files). It changes nothing.
import path from 'node:path';
import { digestOfKey, isStoreKey } from './constants.js';
import { safeCloseSync, safeExistsSync, safeReaddirSync } from './longPath.js';
import { openRegularFileSync } from './storeFiles.js';
import { contentStream, readTeskMeta } from './container.js';
import { hashFromFd, hashFromStream } from './hash.js';
import { NEVER_CANCELLED } from './workerSide.js';
import type { IsCancelled } from './workerSide.js';
import type { IntegrityEntry, IntegrityIssue, IntegrityProgress, IntegrityReport } from '../../common/jobTypes.js';

export type { IntegrityEntry, IntegrityIssue, IntegrityProgress, IntegrityReport };

/** IntegrityOptions: progress and cancel test. */
export interface IntegrityOptions {
  onProgress?: (p: IntegrityProgress) => void;
  isCancelled?: IsCancelled;
}

const BARE_DIGEST_RE = /^[0-9a-f]{64}$/;

// Thrown out of a file's check when a cancel interrupts the hashing of its stored bytes.
class Stopped extends Error {}

type MetaLike = {
  strategy?: unknown;
  hash_tesk?: unknown;
  bytes?: unknown;
  content_length?: unknown;
  compressedType?: unknown;
  chunks?: unknown;
  references?: unknown;
  compressed_hash?: unknown;
  bytes_compressed?: unknown;
};

// Values read from a tail as a report shows them. String() and Number() throw on an object whose
// `toString` and `valueOf` are not functions, which would turn every finding on that file into one
// engine message.
function textOf(v: unknown): string {
  return typeof v === 'string' ? v : (JSON.stringify(v) ?? typeof v);
}

function numberOf(v: unknown): number {
  return typeof v === 'object' && v !== null ? NaN : Number(v);
}

function prefix(digest: string): string {
  return digest.slice(0, 12);
}

function hashStored(filePath: string, contentOffset: number, contentLen: number, isCancelled: IsCancelled): string {
  const { fd } = openRegularFileSync(filePath);
  try {
    const digest = hashFromFd(fd, contentOffset, contentLen, isCancelled);
    if (digest === null) throw new Stopped();
    return digest;
  } finally {
    safeCloseSync(fd);
  }
}

/**
 * checkIntegrity: examines every `.tesk` then every `.teskc` file at the top of the store folder and
 * resolves with the report; a cancel ends it with the report so far. A store folder that cannot be
 * listed fails it: an empty report would say a lost store is fine.
 */
export async function checkIntegrity(storeDir: string, options: IntegrityOptions = {}): Promise<IntegrityReport> {
  const isCancelled = options.isCancelled ?? NEVER_CANCELLED;
  const names = safeReaddirSync(storeDir);
  const tesk = names.filter((n) => n.endsWith('.tesk'));
  const teskc = names.filter((n) => n.endsWith('.teskc'));
  const list = [...tesk, ...teskc];
  const total = list.length;
  const errors: IntegrityEntry[] = [];
  let ok = 0;

  // The chunk keys each manifest lists, read once per manifest: chunks of one large file share it.
  const manifestChunks = new Map<string, Set<string> | null>();
  const chunksOf = async (digest: string): Promise<Set<string> | null> => {
    if (manifestChunks.has(digest)) return manifestChunks.get(digest) ?? null;
    let set: Set<string> | null = null;
    const file = path.join(storeDir, `${digest}.tesk`);
    if (safeExistsSync(file)) {
      try {
        const m = (await readTeskMeta(file)).meta as MetaLike;
        if (m.strategy === 'chunks' && Array.isArray(m.chunks)) set = new Set(m.chunks.filter((k): k is string => typeof k === 'string'));
      } catch {
        set = null;
      }
    }
    manifestChunks.set(digest, set);
    return set;
  };

  for (let i = 0; i < total; i++) {
    if (isCancelled()) break;
    const name = list[i];
    const isChunk = name.endsWith('.teskc');
    const key = name.slice(0, isChunk ? -'.teskc'.length : -'.tesk'.length);
    const expected = digestOfKey(key);
    const filePath = path.join(storeDir, name);
    let issues: IntegrityIssue[] = [];
    let manifest = false;
    try {
      const { meta, contentOffset, contentLen } = await readTeskMeta(filePath);
      const m = meta as MetaLike;

      if (isChunk) {
        let parent = false;
        if (Array.isArray(m.references)) {
          for (const ref of m.references) {
            // A reference is a name read from the file: only a bare digest may become a path.
            if (typeof ref !== 'string' || !BARE_DIGEST_RE.test(ref)) continue;
            if ((await chunksOf(ref))?.has(key)) {
              parent = true;
              break;
            }
          }
        }
        if (!parent) issues.push({ code: 'ERR_CHUNK_ORPHAN', params: { chunkKey: key } });
      } else if (m.strategy === 'chunks') {
        manifest = true;
        if (!Array.isArray(m.chunks)) throw new Error('ERR_METADATA_CORRUPT');
        for (const ck of m.chunks) {
          // A listed key that is no store key names no chunk file we may look for.
          if (!isStoreKey(ck) || !safeExistsSync(path.join(storeDir, `${ck}.teskc`))) {
            issues.push({ code: 'ERR_CHUNK_MISSING', params: { chunkKey: textOf(ck) } });
          }
        }
      }

      if (!manifest) {
        const len = Number(contentLen);
        if (!m.compressedType) {
          const recorded = m.bytes ?? m.content_length;
          if (recorded != null && numberOf(recorded) !== len) {
            issues.push({ code: 'ERR_SIZE_MISMATCH', params: { header: len, meta: numberOf(recorded) } });
          }
        } else if (m.bytes_compressed != null && numberOf(m.bytes_compressed) !== len) {
          issues.push({ code: 'ERR_COMPRESSED_SIZE_MISMATCH', params: { header: len, meta: numberOf(m.bytes_compressed) } });
        }

        let reference: string;
        let computed: string;
        if (m.compressedType && typeof m.compressed_hash === 'string') {
          reference = m.compressed_hash;
          computed = hashStored(filePath, contentOffset, len, isCancelled);
        } else {
          reference = typeof m.hash_tesk === 'string' && m.hash_tesk ? m.hash_tesk : expected;
          computed = m.compressedType
            ? await hashFromStream(await contentStream(filePath))
            : hashStored(filePath, contentOffset, len, isCancelled);
        }
        if (computed !== reference) {
          issues.push({ code: 'ERR_HASH_CORRUPT', params: { expected: prefix(reference), computed: prefix(computed) } });
        }
      }
    } catch (err) {
      if (err instanceof Stopped) break;
      issues = [{ code: err instanceof Error ? err.message : String(err) }];
    }

    if (issues.length === 0) ok++;
    else errors.push({ hashTesk: key, issues });
    // A manifest holds no content of its own and sends no progress record.
    if (!manifest) options.onProgress?.({ current: i + 1, total, ok, errors: errors.length });
  }

  return { total, tesk_total: tesk.length, teskc_total: teskc.length, ok, errors };
}
