// What the tests that drive the interface share: their test handlers, the stand-in folder picker on
// PATH, a workspace per test file, and a wait that polls until a condition holds.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Page } from 'puppeteer-core';
import type { TeskApp } from './harness.js';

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

/** Workspace: a test file's own folder with the stand-in picker on `bin`, and the applications it started. */
export interface Workspace {
  work: string;
  bin: string;
  pickFile: string;
  apps: TeskApp[];
}

/**
 * useWorkspace: registers the hooks that make a test file's workspace before its tests, close every
 * application a test started after it, and remove the folder at the end.
 */
export function useWorkspace(prefix: string): Workspace {
  const ws: Workspace = { work: '', bin: '', pickFile: '', apps: [] };
  beforeAll(() => {
    ws.work = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    ws.bin = path.join(ws.work, 'bin');
    fs.mkdirSync(ws.bin);
    ws.pickFile = path.join(ws.work, 'pick');
    writeFolderPicker(ws.bin, ws.pickFile);
  });
  afterEach(async () => {
    for (const a of ws.apps.splice(0)) await a.close();
  });
  afterAll(() => {
    fs.rmSync(ws.work, { recursive: true, force: true });
  });
  return ws;
}

interface AnimatedDom {
  document: {
    querySelector(selector: string): object | null;
    getAnimations(): { playState: string; effect: { target?: { contains(other: object): boolean } | null } | null }[];
  };
}

/**
 * atRest: waits until the element `selector` names is drawn and nothing it sits in still moves. A click
 * computed while a drawer slides in lands where its button was, not where it is.
 */
export async function atRest(page: Page, selector: string): Promise<void> {
  await page.waitForFunction(
    (sel: string) => {
      const doc = (globalThis as unknown as AnimatedDom).document;
      const el = doc.querySelector(sel);
      return el !== null && doc.getAnimations().every((a) => a.playState === 'finished' || !a.effect?.target?.contains(el));
    },
    {},
    selector,
  );
}
