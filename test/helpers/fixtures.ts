// Copies of the tiny crafted stores under test/fixtures/store, for tests that read or damage them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'store');

/** StoreFixture: a private copy of one crafted store. */
export interface StoreFixture {
  dir: string;
  file(name: string): string;
  /** The one name in the copy that ends with `suffix`. */
  find(suffix: string): string;
  cleanup(): void;
}

/** copyStoreFixture: copies test/fixtures/store/<name> into a fresh temporary folder. */
export function copyStoreFixture(name: 'pending-recovery' | 'chunked-entry'): StoreFixture {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `tesk-fixture-${name}-`));
  fs.cpSync(path.join(FIXTURES, name), dir, { recursive: true });
  return {
    dir,
    file: (n) => path.join(dir, n),
    find: (suffix) => {
      const hits = fs.readdirSync(dir).filter((n) => n.endsWith(suffix));
      if (hits.length !== 1) throw new Error(`fixture ${name}: ${hits.length} names end with ${suffix}`);
      return path.join(dir, hits[0]);
    },
    cleanup: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
