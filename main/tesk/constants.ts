// Engine constants fixed at build time, and the rule that names stored content (store keys).

/** HASH_CHUNK_BYTES: size of each read when a file or a range of a file is hashed. */
export const HASH_CHUNK_BYTES = 4194304;

/** CHUNK_THRESHOLD_BYTES: smallest file size a chunking session stores as chunks (inclusive). */
export const CHUNK_THRESHOLD_BYTES = 10485760;

/** CHUNK_SIZE_BYTES: size of every chunk except the last, which holds the remainder. */
export const CHUNK_SIZE_BYTES = 4194304;

/** SAVE_INTERVAL_FILES: a backup saves its run record after this many handled files. */
export const SAVE_INTERVAL_FILES = 500;

/** SAVE_INTERVAL_MS: ... or once this many milliseconds have passed since the last save. */
export const SAVE_INTERVAL_MS = 60000;

/** EXTRACT_MAX_BYTES: largest entry that the extraction of one entry accepts. */
export const EXTRACT_MAX_BYTES = 524288000;

/** CLEAR_BATCH: deletions the clear job runs side by side. */
export const CLEAR_BATCH = 64;

/** PRUNE_BATCH: deletions the prune job runs side by side. */
export const PRUNE_BATCH = 32;

/** STORE_REQUEST_TIMEOUT_MS: how long a backup worker waits for one store or cache answer. */
export const STORE_REQUEST_TIMEOUT_MS = 600000;

/**
 * KNOWN_COMPRESSION_TYPES: the compression types the store knows, in the order deduplication
 * falls back to them. New types go at the end, so existing stores keep choosing the same form.
 */
export const KNOWN_COMPRESSION_TYPES: readonly string[] = Object.freeze(['gzip']);

/** TESK_HEADER_SIZE: magic and content length at the start of every container file. */
export const TESK_HEADER_SIZE = 12;

/** TESK_SEPARATOR_LEN: length of the separator between content and metadata. */
export const TESK_SEPARATOR_LEN = 4;

/** MAX_META_SIZE: largest metadata tail a reader accepts, bounding what a damaged file can make us allocate. */
export const MAX_META_SIZE = 134217728;

/** STORE_KEY_RE: a valid store key; built from KNOWN_COMPRESSION_TYPES so an appended type is accepted at once. */
export const STORE_KEY_RE = new RegExp(`^[0-9a-f]{64}(?:_(?:${KNOWN_COMPRESSION_TYPES.join('|')}))?$`);

/** StoreKey: the name of a stored content: its BLAKE3 digest, with `_<type>` when the stored bytes are compressed. */
export type StoreKey = string;

/** CompressionType: a compression the store knows, or null for none. */
export type CompressionType = 'gzip' | null;

/** toStoreKey: the key of `hash` stored with `compressionType`; it does not check its arguments. */
export function toStoreKey(hash: string, compressionType: string | null | undefined): StoreKey {
  return compressionType ? `${hash}_${compressionType}` : hash;
}

/** digestOfKey: the content digest of a store key, the part before the first underscore. */
export function digestOfKey(key: string): string {
  const i = key.indexOf('_');
  return i < 0 ? key : key.slice(0, i);
}

/** isStoreKey: true when `value` is a text matching STORE_KEY_RE. */
export function isStoreKey(value: unknown): value is StoreKey {
  return typeof value === 'string' && STORE_KEY_RE.test(value);
}
