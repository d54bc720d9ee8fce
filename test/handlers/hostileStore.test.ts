// A store folder is outside input: each fixture below is a store as a hostile one could be handed to a
// user (links planted as the files Tesk creates and as the folders of its layout, pipes and /dev/zero in
// place of the files it reads, JSON nested a million levels deep), run through the channels the page
// calls. Whatever the store holds, nothing outside it is written, created or deleted (a sentinel file
// outside stays byte for byte, and nothing new appears there) and every call answers.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { execFile, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TaskRecord } from '../../common/taskTypes.js';
import { ctx } from '../../main/storeState.js';
import * as registry from '../../main/tesk/taskRegistry.js';
import { loadRun } from '../../main/tesk/sessions.js';
import { _setUserDirForTests } from '../../main/tesk/userDir.js';
import { registerStoreHandlers } from '../../main/handlers/storeHandlers.js';
import { registerSessionHandlers } from '../../main/handlers/sessionHandlers.js';
import { registerTaskHandlers } from '../../main/handlers/taskHandlers.js';
import { registerSystemHandlers } from '../../main/handlers/systemHandlers.js';
import { _resetStoreGateForTests } from '../../main/handlers/storeGate.js';
import { APP_ORIGIN, _resetHandlersForTests, dispatchRequest, type RawAnswer } from '../../main/platform/channels.js';
import { containerBytes, digest } from '../helpers/craftStore.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const CHILD_HOST = path.join(here, 'fixtures', 'hostileHost.mjs');
const COMPILED = path.join(here, '..', '..', 'dist', 'main', 'handlers', 'storeHandlers.js');

const CREATED = '2024-01-01T00:00:00.000Z';
const TS = '2024-01-15T10:30:00.000Z';
const RUN_FILE = '2024-01-15T10-30-00-000Z.json';
const SENTINEL_TEXT = 'precious: the user\'s own file\n';
const DEEP = 1_000_000;

let tmp: string;
let store: string;
let outside: string;
let user: string;
let src: string;

// Paths below the test's folders.
const sentinel = (): string => path.join(outside, 'sentinel.txt');
// Where a dangling link planted in the store points: a file that must never come to exist.
const nowhere = (): string => path.join(outside, 'created-by-the-store');
const sessionFolder = (name: string): string => path.join(store, 'tesk', 'sessions', name);

function deepJson(depth: number): string {
  return '['.repeat(depth) + ']'.repeat(depth);
}

// Everything below `dir`, never following a link: kind, link target or content digest per path.
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (p: string, rel: string): void => {
    const st = fs.lstatSync(p);
    if (st.isSymbolicLink()) out[rel] = `link ${fs.readlinkSync(p)}`;
    else if (st.isDirectory()) {
      out[rel] = 'folder';
      for (const n of fs.readdirSync(p).sort()) walk(path.join(p, n), path.join(rel, n));
    } else if (st.isFile()) out[rel] = createHash('sha256').update(fs.readFileSync(p)).digest('hex');
    else out[rel] = 'special';
  };
  walk(dir, '.');
  return out;
}

function lexists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

interface SessionOptions {
  status?: string;
  strategy?: 'chunks' | null;
  runFiles?: Record<string, string>;
}

// A session written as a store holds it: manifest, one run record listed in the manifest.
function session(name: string, options: SessionOptions = {}): void {
  const dir = sessionFolder(name);
  fs.mkdirSync(path.join(dir, 'runs'), { recursive: true });
  const status = options.status ?? 'done';
  const summary = { ts: TS, status, files_total: 0, files_new: null, files_dedup: null, bytes_total: null, bytes_new: null, duration_sec: null, errors_count: null };
  const manifest = {
    id: `id-${name}`, name, sources: [src], excludes: { paths: [], patterns: [] }, compressionType: null, strategy: options.strategy ?? null,
    ts: CREATED, runs_meta: [summary], runs_total: 1,
  };
  fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(manifest, null, 2));
  fs.writeFileSync(path.join(dir, 'runs', RUN_FILE), JSON.stringify({ ts: TS, status, files: options.runFiles ?? {} }, null, 2));
}

function blob(content: Buffer | string, records: unknown[] = []): string {
  const bytes = Buffer.from(content);
  const key = digest(bytes);
  fs.writeFileSync(path.join(store, `${key}.tesk`), containerBytes(bytes, { hash_tesk: key, bytes: bytes.length, compressedType: null, records }));
  return key;
}

// A container whose tail was lost mid-rewrite, with the valid recovery file that restores it.
function pendingRecovery(content: string): string {
  const bytes = Buffer.from(content);
  const key = digest(bytes);
  const meta = { hash_tesk: key, bytes: bytes.length, compressedType: null, records: [] };
  const text = JSON.stringify(meta);
  fs.writeFileSync(path.join(store, `${key}.tesk`), containerBytes(bytes, ''));
  const checksum = createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 16);
  fs.writeFileSync(path.join(store, `${key}.tesk.mtmp`), JSON.stringify({ meta, contentLen: bytes.length, checksum }));
  return key;
}

function mkfifo(p: string): void {
  execFileSync('mkfifo', [p]);
}

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tesk-hostile-'));
  store = path.join(tmp, 'store');
  outside = path.join(tmp, 'outside');
  user = path.join(tmp, 'user');
  src = path.join(tmp, 'src');
  for (const d of [store, outside, user, src]) fs.mkdirSync(d);
  fs.writeFileSync(sentinel(), SENTINEL_TEXT);
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe.skipIf(process.platform === 'win32')('a hostile store, through the channels of this host', () => {
  const page = { origin: APP_ORIGIN, isMainFrame: true, windowId: 'main' };
  let id = 0;
  const call = (channel: string, payload?: unknown): Promise<RawAnswer | null> =>
    dispatchRequest(JSON.stringify({ kind: 'request', id: ++id, channel, payload }), page);
  const value = (answer: RawAnswer | null): unknown => {
    if (!answer || !answer.ok) throw new Error(`refused: ${answer && !answer.ok ? answer.message : 'no answer'}`);
    return answer.value;
  };
  const refusal = (answer: RawAnswer | null): string => (answer && !answer.ok ? answer.message : '');
  const open = async (): Promise<void> => {
    expect(value(await call('tesk:open-store', { storeDir: store }))).toEqual({ ok: true });
  };
  async function settled(answer: RawAnswer | null): Promise<TaskRecord> {
    const { taskId } = value(answer) as { taskId: string };
    for (;;) {
      const task = registry.listTasks().find((t) => t.id === taskId);
      if (task && task.status !== 'running') return task;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
  const backup = async (): Promise<TaskRecord> => settled(await call('tesk:start-backup', { sessionName: 'Docs', resumeTs: null }));

  beforeEach(() => {
    _setUserDirForTests(user);
    _resetHandlersForTests();
    registerStoreHandlers(null);
    registerSessionHandlers();
    registerTaskHandlers(null);
    registerSystemHandlers(null);
    registry._resetTasksForTests();
    _resetStoreGateForTests();
  });

  afterEach(async () => {
    await call('tesk:close-store');
    vi.restoreAllMocks();
    _resetHandlersForTests();
    ctx.activeStore = null;
    _setUserDirForTests(null);
  });

  interface Case {
    label: string;
    plant(): void;
    act(): Promise<void>;
  }

  const CASES: Case[] = [
    {
      label: 'a run record\'s .tmp linked to a file outside, the run left running: opening marks it crashed',
      plant: () => {
        session('Docs', { status: 'running' });
        fs.symlinkSync(sentinel(), path.join(sessionFolder('Docs'), 'runs', `${RUN_FILE}.tmp`));
      },
      act: async () => {
        await open();
        expect(JSON.parse(fs.readFileSync(path.join(sessionFolder('Docs'), 'runs', RUN_FILE), 'utf8')).status).toBe('crashed');
      },
    },
    {
      label: 'a run record\'s .tmp as a dangling link, the run left running',
      plant: () => {
        session('Docs', { status: 'running' });
        fs.symlinkSync(nowhere(), path.join(sessionFolder('Docs'), 'runs', `${RUN_FILE}.tmp`));
      },
      act: open,
    },
    {
      label: 'a manifest\'s .tmp linked to a file outside, the run left paused',
      plant: () => {
        session('Docs', { status: 'paused' });
        fs.symlinkSync(sentinel(), path.join(sessionFolder('Docs'), 'manifest.json.tmp'));
      },
      act: async () => {
        await open();
        const listed = value(await call('tesk:list-sessions')) as { runs: { status: string }[] }[];
        expect(listed[0].runs[0].status).toBe('aborted');
      },
    },
    {
      label: 'recovery files that are links (to a file outside, dangling): opening removes the links',
      plant: () => {
        const a = blob('first content');
        const b = blob('second content');
        fs.symlinkSync(sentinel(), path.join(store, `${a}.tesk.mtmp`));
        fs.symlinkSync(nowhere(), path.join(store, `${b}.tesk.mtmp`));
      },
      act: async () => {
        await open();
        expect(fs.readdirSync(store).filter((n) => n.endsWith('.mtmp'))).toEqual([]);
      },
    },
    {
      label: 'a dangling link as the recovery file of a container a backup adds its record to',
      plant: () => {
        fs.writeFileSync(path.join(src, 'a.txt'), 'shared content');
        blob('shared content', [{ id: 'id-Other', session: 'Other', paths: ['/other/a.txt'] }]);
        session('Docs');
      },
      act: async () => {
        await open();
        // Planted while the store is open, as another account on a shared drive could.
        fs.symlinkSync(nowhere(), path.join(store, `${digest('shared content')}.tesk.mtmp`));
        expect((await backup()).status).toBe('done');
        const tail = fs.readFileSync(path.join(store, `${digest('shared content')}.tesk`), 'utf8');
        expect(tail).toContain('"id-Docs"');
      },
    },
    ...([
      ['a small file', 1000],
      ['a file written as a stream', 3 * 1024 * 1024],
    ] as const).map(([what, size]): Case => ({
      label: `the writer's .tmp of ${what} linked to a file outside, during a backup`,
      plant: () => {
        fs.writeFileSync(path.join(src, 'f.bin'), Buffer.alloc(size, 7));
        session('Docs');
      },
      act: async () => {
        await open();
        const key = digest(Buffer.alloc(size, 7));
        fs.symlinkSync(sentinel(), path.join(store, `${key}.tesk.tmp`));
        expect((await backup()).status).toBe('done');
        expect(fs.lstatSync(path.join(store, `${key}.tesk`)).isFile()).toBe(true);
      },
    })),
    {
      label: 'a chunk writer\'s .teskc.tmp linked to a file outside, during a chunking backup',
      plant: () => {
        const big = Buffer.alloc(10 * 1024 * 1024 + 1);
        for (let i = 0; i < big.length; i += 4096) big[i] = (i / 4096) & 0xff;
        fs.writeFileSync(path.join(src, 'big.bin'), big);
        session('Docs', { strategy: 'chunks' });
      },
      act: async () => {
        await open();
        const first = digest(fs.readFileSync(path.join(src, 'big.bin')).subarray(0, 4 * 1024 * 1024));
        fs.symlinkSync(sentinel(), path.join(store, `${first}.teskc.tmp`));
        expect((await backup()).status).toBe('done');
        expect(fs.lstatSync(path.join(store, `${first}.teskc`)).isFile()).toBe(true);
      },
    },
    {
      label: 'a link to a file outside under the name of the repair file a reader builds',
      plant: () => {
        pendingRecovery('content whose tail was lost');
      },
      act: async () => {
        await open();
        const key = digest('content whose tail was lost');
        const now = 1_700_000_000_000;
        vi.spyOn(Date, 'now').mockReturnValue(now);
        fs.symlinkSync(sentinel(), path.join(store, `${key}.tesk.repair.${process.pid}.${now}`));
        const page = value(await call('tesk:list-store-files', { offset: 0, limit: 20, query: null })) as { files: { content_hash: string | null }[] };
        vi.restoreAllMocks();
        expect(page.files.map((f) => f.content_hash)).toEqual([key]);
        expect(fs.lstatSync(path.join(store, `${key}.tesk`)).isFile()).toBe(true);
      },
    },
    {
      label: 'the sessions folder a link to a folder outside holding a session',
      plant: () => {
        const home = path.join(outside, 'home');
        fs.mkdirSync(path.join(home, 'Victim', 'runs'), { recursive: true });
        fs.writeFileSync(path.join(home, 'Victim', 'manifest.json'), JSON.stringify({ id: 'v', name: 'Victim', runs_meta: [] }));
        fs.writeFileSync(path.join(home, 'Victim', 'thesis.txt'), 'years of work');
        fs.mkdirSync(path.join(store, 'tesk'));
        fs.symlinkSync(home, path.join(store, 'tesk', 'sessions'));
      },
      act: async () => {
        await open();
        expect(refusal(await call('tesk:list-sessions'))).toContain('ERR_STORE_LAYOUT_LINK');
        expect(refusal(await call('tesk:delete-session', 'Victim'))).toContain('ERR_STORE_LAYOUT_LINK');
        const payload = { name: 'New', sources: [src], excludes: { paths: [], patterns: [] }, compressionType: null, strategy: null, ts: CREATED };
        expect(refusal(await call('tesk:create-session', payload))).toContain('ERR_STORE_LAYOUT_LINK');
      },
    },
    {
      label: 'the tesk folder a link to a folder outside: the lock is never taken through it',
      plant: () => {
        fs.mkdirSync(path.join(outside, 'elsewhere'));
        fs.symlinkSync(path.join(outside, 'elsewhere'), path.join(store, 'tesk'));
      },
      act: async () => {
        expect(refusal(await call('tesk:open-store', { storeDir: store }))).toContain('ERR_STORE_LAYOUT_LINK');
      },
    },
    {
      label: 'a session folder a link to a folder outside: its manifest is never rewritten there',
      plant: () => {
        session('Docs');
        fs.renameSync(sessionFolder('Docs'), path.join(outside, 'docs'));
        fs.symlinkSync(path.join(outside, 'docs'), sessionFolder('Docs'));
      },
      act: async () => {
        await open();
        expect(refusal(await call('tesk:update-session', { name: 'Docs', patch: { sources: [src] } }))).toContain('ERR_STORE_LAYOUT_LINK');
      },
    },
    {
      label: 'a session\'s runs folder a link to a folder outside holding a run left running',
      plant: () => {
        session('Docs', { status: 'running' });
        fs.renameSync(path.join(sessionFolder('Docs'), 'runs'), path.join(outside, 'runs'));
        fs.symlinkSync(path.join(outside, 'runs'), path.join(sessionFolder('Docs'), 'runs'));
      },
      act: async () => {
        await open();
        expect(refusal(await call('tesk:load-run', { sessionName: 'Docs', runTs: TS }))).toContain('ERR_STORE_LAYOUT_LINK');
      },
    },
    ...([
      ['a file', (p: string) => fs.writeFileSync(p, 'not a folder')],
      ['a pipe', (p: string) => mkfifo(p)],
    ] as const).map(([what, make]): Case => ({
      label: `a session whose runs folder is ${what}, beside a session with a run left running: that one is listed and marked crashed`,
      plant: () => {
        session('Fine', { status: 'running' });
        session('Odd');
        fs.rmSync(path.join(sessionFolder('Odd'), 'runs'), { recursive: true });
        make(path.join(sessionFolder('Odd'), 'runs'));
      },
      act: async () => {
        await open();
        expect(JSON.parse(fs.readFileSync(path.join(sessionFolder('Fine'), 'runs', RUN_FILE), 'utf8')).status).toBe('crashed');
        const listed = value(await call('tesk:list-sessions')) as { name: string }[];
        expect(listed.map((s) => s.name)).toEqual(['Fine']);
      },
    })),
    {
      label: 'a container that is a dangling link: the store browser deletes the link',
      plant: () => {
        fs.symlinkSync(nowhere(), path.join(store, `${digest('gone')}.tesk`));
      },
      act: async () => {
        await open();
        const page = value(await call('tesk:list-store-files', { offset: 0, limit: 20, query: null })) as { files: { hash_tesk: string }[] };
        expect(page.files.map((f) => f.hash_tesk)).toEqual([digest('gone')]);
        value(await call('tesk:delete-store-entry', { hashTesk: digest('gone') }));
        expect(lexists(path.join(store, `${digest('gone')}.tesk`))).toBe(false);
      },
    },
    {
      label: 'a manifest nested a million levels deep beside a sound session',
      plant: () => {
        session('Fine');
        fs.mkdirSync(sessionFolder('Deep'));
        fs.writeFileSync(path.join(sessionFolder('Deep'), 'manifest.json'), `{"name":"Deep","sources":${deepJson(DEEP)}}`);
      },
      act: async () => {
        await open();
        const listed = value(await call('tesk:list-sessions')) as { name: string }[];
        expect(listed.map((s) => s.name)).toEqual(['Fine']);
      },
    },
    {
      label: 'a container whose records are nested a million levels deep',
      plant: () => {
        const key = digest('deep records');
        const tail = `{"hash_tesk":"${key}","bytes":12,"compressedType":null,"records":${deepJson(DEEP)}}`;
        fs.writeFileSync(path.join(store, `${key}.tesk`), containerBytes(Buffer.from('deep records'), tail));
        blob('sound content');
      },
      act: async () => {
        await open();
        const page = value(await call('tesk:list-store-files', { offset: 0, limit: 20, query: null })) as { files: { content_hash: string | null }[] };
        expect(page.files.map((f) => f.content_hash).sort()).toEqual([digest('sound content'), null].sort());
        expect(refusal(await call('tesk:inspect-hash', { hashTesk: digest('deep records') }))).not.toContain('Maximum call stack');
      },
    },
  ];

  it.each(CASES)('$label', async ({ plant, act }) => {
    plant();
    const before = snapshot(outside);
    await act();
    expect(fs.readFileSync(sentinel(), 'utf8')).toBe(SENTINEL_TEXT);
    expect(snapshot(outside)).toEqual(before);
  }, 60_000);

  it('clear deletes a container that is a link, never what it points at', async () => {
    const key = digest('x');
    fs.symlinkSync(sentinel(), path.join(store, `${key}.tesk`));
    await open();
    expect((await settled(await call('tesk:start-clear-store'))).status).toBe('done');
    expect(lexists(path.join(store, `${key}.tesk`))).toBe(false);
    expect(fs.readFileSync(sentinel(), 'utf8')).toBe(SENTINEL_TEXT);
  });

  it('deleting a session removes a link inside it, never what the link points at', async () => {
    session('Docs');
    fs.mkdirSync(path.join(outside, 'photos'));
    fs.writeFileSync(path.join(outside, 'photos', 'p.jpg'), 'photo');
    fs.symlinkSync(path.join(outside, 'photos'), path.join(sessionFolder('Docs'), 'photos'));
    fs.symlinkSync(sentinel(), path.join(sessionFolder('Docs'), 'runs', 'x.json'));
    const before = snapshot(outside);
    await open();
    value(await call('tesk:delete-session', 'Docs'));
    expect(lexists(sessionFolder('Docs'))).toBe(false);
    expect(snapshot(outside)).toEqual(before);
  });

  it('a run record nested a million levels deep is an unreadable run', () => {
    session('Docs');
    fs.writeFileSync(path.join(sessionFolder('Docs'), 'runs', RUN_FILE), `{"ts":"${TS}","files":{},"errors":${deepJson(DEEP)}}`);
    expect(() => loadRun(store, 'Docs', TS)).toThrow('ERR_JSON_TOO_DEEP');
  });
});

// Fixtures that would block a thread for good or fill the memory: each runs in a host process of its
// own, with its address space bounded, and must answer before the test gives up on it.
describe.skipIf(process.platform === 'win32')('a hostile store of pipes and devices, in a host of its own', () => {
  interface Line {
    channel: string;
    answer: RawAnswer | null;
    task?: TaskRecord;
  }

  function host(calls: [string, unknown?][]): Promise<Line[]> {
    if (!fs.existsSync(COMPILED)) throw new Error('the compiled host is missing: run `npm run build` first');
    const plan = JSON.stringify({ userDir: user, calls });
    return new Promise((resolve, reject) => {
      execFile(
        '/bin/sh',
        ['-c', 'ulimit -v 4000000; exec "$@"', 'sh', process.execPath, CHILD_HOST, plan],
        { timeout: 20_000, killSignal: 'SIGKILL', env: { ...process.env, HOME: user }, maxBuffer: 16 * 1024 * 1024 },
        (err, stdout, stderr) => {
          if (err) reject(new Error(`the host did not answer: ${err.message}\n${stderr.slice(0, 2000)}`));
          else resolve(stdout.trim().split('\n').map((l) => JSON.parse(l) as Line));
        },
      );
    });
  }

  const openCall = (): [string, unknown] => ['tesk:open-store', { storeDir: store }];
  const ok = (line: Line): unknown => {
    if (!line.answer || !line.answer.ok) throw new Error(`${line.channel} refused: ${line.answer && !line.answer.ok ? line.answer.message : 'nothing'}`);
    return line.answer.value;
  };
  const refusal = (line: Line): string => (line.answer && !line.answer.ok ? line.answer.message : '');
  const lockFile = (): string => path.join(store, 'tesk', 'lock');

  interface PipeCase {
    label: string;
    plant(): void;
    calls(): [string, unknown?][];
    check(lines: Line[]): void;
  }

  const CASES: PipeCase[] = [
    ...([
      ['a pipe', (p: string) => mkfifo(p)],
      ['a link to /dev/zero', (p: string) => fs.symlinkSync('/dev/zero', p)],
    ] as const).flatMap(([what, make]): PipeCase[] => [
      {
        label: `the lock file as ${what}: the store stays locked`,
        plant: () => {
          fs.mkdirSync(path.join(store, 'tesk'));
          make(lockFile());
        },
        calls: () => [openCall()],
        check: ([opened]) => expect(refusal(opened)).toContain('ERR_STORE_LOCKED'),
      },
      {
        label: `a manifest as ${what}: the other sessions are listed`,
        plant: () => {
          session('Fine');
          session('Odd');
          fs.rmSync(path.join(sessionFolder('Odd'), 'manifest.json'));
          make(path.join(sessionFolder('Odd'), 'manifest.json'));
        },
        calls: () => [openCall(), ['tesk:list-sessions']],
        check: ([opened, listed]) => {
          ok(opened);
          expect((ok(listed) as { name: string }[]).map((s) => s.name)).toEqual(['Fine']);
        },
      },
      {
        label: `a run record left running as ${what}: opening goes on, the run is unreadable`,
        plant: () => {
          session('Docs', { status: 'running' });
          fs.rmSync(path.join(sessionFolder('Docs'), 'runs', RUN_FILE));
          make(path.join(sessionFolder('Docs'), 'runs', RUN_FILE));
        },
        calls: () => [openCall(), ['tesk:load-run', { sessionName: 'Docs', runTs: TS }]],
        check: ([opened, loaded]) => {
          ok(opened);
          expect(refusal(loaded)).toContain('ERR_NOT_REGULAR_FILE');
        },
      },
    ]),
    {
      label: 'run records as a pipe and as a link to /dev/zero, met while the run list is rebuilt: the sound run is listed',
      plant: () => {
        session('Docs');
        const runs = path.join(sessionFolder('Docs'), 'runs');
        mkfifo(path.join(runs, '2024-02-01T00-00-00-000Z.json'));
        fs.symlinkSync('/dev/zero', path.join(runs, '2024-03-01T00-00-00-000Z.json'));
        // More run files than the manifest knows of: the list is rebuilt from the files.
      },
      calls: () => [openCall(), ['tesk:list-runs', 'Docs']],
      check: ([opened, runs]) => {
        ok(opened);
        expect((ok(runs) as { ts: string }[]).map((r) => r.ts)).toEqual([TS]);
      },
    },
    {
      label: 'a container as a pipe: listing, integrity and a backup of the same content go on',
      plant: () => {
        fs.writeFileSync(path.join(src, 'a.txt'), 'piped content');
        mkfifo(path.join(store, `${digest('piped content')}.tesk`));
        blob('sound content');
        session('Docs');
      },
      calls: () => [
        openCall(),
        ['tesk:list-store-files', { offset: 0, limit: 20, query: null }],
        ['tesk:start-integrity'],
        ['tesk:start-backup', { sessionName: 'Docs', resumeTs: null }],
      ],
      check: ([opened, listed, integrity, backedUp]) => {
        ok(opened);
        const files = (ok(listed) as { files: { hash_tesk: string; content_hash: string | null }[] }).files;
        expect(files.find((f) => f.hash_tesk === digest('piped content'))?.content_hash).toBeNull();
        expect(integrity.task?.status).toBe('done');
        expect(integrity.task?.result).toMatchObject({ ok: 1, errors: [{ hashTesk: digest('piped content'), issues: [{ code: 'ERR_NOT_REGULAR_FILE' }] }] });
        expect(backedUp.task?.status).toBe('done');
        expect(JSON.stringify(backedUp.task?.result)).toContain('ERR_NOT_REGULAR_FILE');
      },
    },
    {
      label: 'a container a run references as a pipe: prune fails and deletes nothing',
      plant: () => {
        const key = digest('piped content');
        mkfifo(path.join(store, `${key}.tesk`));
        blob('an orphan');
        session('Docs', { runFiles: { '/home/u/a.txt': key } });
      },
      calls: () => [openCall(), ['tesk:start-prune']],
      check: ([opened, pruned]) => {
        ok(opened);
        expect(pruned.task?.status).toBe('error');
        expect(pruned.task?.error).toContain('ERR_NOT_REGULAR_FILE');
        expect(fs.existsSync(path.join(store, `${digest('an orphan')}.tesk`))).toBe(true);
      },
    },
    {
      label: 'a recovery file as a pipe beside a container whose tail was lost: opening removes it',
      plant: () => {
        const key = pendingRecovery('lost tail');
        fs.rmSync(path.join(store, `${key}.tesk.mtmp`));
        mkfifo(path.join(store, `${key}.tesk.mtmp`));
      },
      calls: () => [openCall(), ['tesk:list-store-files', { offset: 0, limit: 20, query: null }]],
      check: ([opened, listed]) => {
        ok(opened);
        expect((ok(listed) as { files: { content_hash: string | null }[] }).files.map((f) => f.content_hash)).toEqual([null]);
        expect(lexists(path.join(store, `${digest('lost tail')}.tesk.mtmp`))).toBe(false);
      },
    },
    {
      label: 'the settings file as a pipe: the defaults hold',
      plant: () => {
        mkfifo(path.join(user, 'settings.json'));
      },
      calls: () => [['tesk:get-settings']],
      check: ([settings]) => expect(ok(settings)).toMatchObject({ theme: 'dark', recentStores: [] }),
    },
  ];

  it.each(CASES)('$label', async ({ plant, calls, check }) => {
    plant();
    const before = snapshot(outside);
    check(await host(calls()));
    expect(fs.readFileSync(sentinel(), 'utf8')).toBe(SENTINEL_TEXT);
    expect(snapshot(outside)).toEqual(before);
  }, 60_000);
});
