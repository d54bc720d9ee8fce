// The store-key check applied to every key that reaches the host from the page.
import { STORE_KEY_RE } from '../tesk/constants.js';

/** assertHash: raises ERR_INVALID_HASH unless the value is a non-empty text matching STORE_KEY_RE. */
export function assertHash(value: unknown): asserts value is string {
  if (typeof value !== 'string' || value === '' || !STORE_KEY_RE.test(value)) throw new Error('ERR_INVALID_HASH');
}
