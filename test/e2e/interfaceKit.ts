// What the tests that drive the interface share: their test handlers, the stand-in folder picker on
// PATH, and a wait that polls until a condition holds.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

/** INTERFACE_HANDLERS: the test handlers the interface tests start the application with. */
export const INTERFACE_HANDLERS = path.join(here, 'fixtures', 'interfaceHandlers.mjs');

/** writeFolderPicker: puts a `zenity` in `bin` that answers with the folder written in `pickFile`; an empty or missing file is a cancel. */
export function writeFolderPicker(bin: string, pickFile: string): void {
  fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\nf=$(cat '${pickFile}' 2>/dev/null)\n[ -n "$f" ] || exit 1\nprintf '%s\\n' "$f"\n`, { mode: 0o755 });
}

/** Until: polls `fn` every 50 ms until `ok` holds for its value, and fails naming `what` once the time is up. */
export type Until = <T>(fn: () => T | Promise<T>, ok: (v: T) => boolean, what: string, timeoutMs?: number) => Promise<T>;

/** untilWithin: an `Until` whose time limit is `defaultTimeoutMs` unless a call names its own. */
export function untilWithin(defaultTimeoutMs: number): Until {
  return async (fn, ok, what, timeoutMs = defaultTimeoutMs) => {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const v = await fn();
      if (ok(v)) return v;
      if (Date.now() > end) throw new Error(`${what}: not reached in time (last: ${JSON.stringify(v)})`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
}
