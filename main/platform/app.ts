// Application lifecycle of the desktop shell: the single-instance lock over a local socket, and the
// ready, second-launch, activation, all-windows-closed and quit-request notifications.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/** SecondLaunch: what a later launch hands over to the running instance. */
export interface SecondLaunch {
  argv: string[];
  cwd: string;
}

/** InstanceLock: the running instance's hold on the single-instance socket. */
export interface InstanceLock {
  readonly socketPath: string;
  onSecondLaunch(fn: (launch: SecondLaunch) => void): void;
  release(): Promise<void>;
}

const HANDOVER_TIMEOUT_MS = 3000;
const LOCK_STALE_MS = 10_000;

/** instanceSocketPath: where the single-instance socket lives for a per-user folder. */
export function instanceSocketPath(dir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    const tag = createHash('sha256').update(path.resolve(dir).toLowerCase()).digest('hex').slice(0, 24);
    return `\\\\.\\pipe\\tesk-${tag}`;
  }
  return path.join(dir, 'instance.sock');
}

function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') fs.chmodSync(dir, 0o700);
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// A mkdir lock serialises "is the socket stale? replace it" between starting processes:
// without it two processes can both see a dead socket, both unlink it and both listen.
async function withStartLock<T>(dir: string, fn: () => Promise<T>): Promise<T> {
  const lockDir = path.join(dir, 'instance.lock');
  const deadline = Date.now() + LOCK_STALE_MS * 2;
  for (;;) {
    try {
      fs.mkdirSync(lockDir, { mode: 0o700 });
      fs.writeFileSync(path.join(lockDir, 'pid'), String(process.pid));
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      if (lockIsStale(lockDir) || Date.now() > deadline) {
        fs.rmSync(lockDir, { recursive: true, force: true });
        continue;
      }
      await new Promise((r) => setTimeout(r, 25 + Math.random() * 25));
    }
  }
  try {
    return await fn();
  } finally {
    fs.rmSync(lockDir, { recursive: true, force: true });
  }
}

function lockIsStale(lockDir: string): boolean {
  try {
    const st = fs.statSync(lockDir);
    let pid = NaN;
    try {
      pid = Number(fs.readFileSync(path.join(lockDir, 'pid'), 'utf8'));
    } catch {
      // the holder may not have written its id yet
    }
    if (Number.isInteger(pid) && pid > 0) return !pidAlive(pid);
    return Date.now() - st.mtimeMs > LOCK_STALE_MS;
  } catch {
    return false;
  }
}

// Hands the launch to a listening instance; resolves false only when nobody listens on the socket.
// An instance that accepts the connection is alive even if it is too busy to answer in time: its
// socket must not be replaced, and it reads the launch once it gets to it.
function handOver(socketPath: string, launch: SecondLaunch): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.connect(socketPath);
    let answered = false;
    let connected = false;
    const done = (ok: boolean) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      sock.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => done(connected), HANDOVER_TIMEOUT_MS);
    sock.on('connect', () => {
      connected = true;
      sock.write(JSON.stringify({ type: 'second-launch', ...launch }) + '\n');
    });
    sock.on('data', (d) => {
      if (d.toString('utf8').startsWith('ok')) done(true);
    });
    sock.on('error', () => done(connected));
    sock.on('close', () => done(connected));
  });
}

function listen(socketPath: string): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE') resolve(null);
      else reject(err);
    });
    server.listen(socketPath, () => resolve(server));
  });
}

/**
 * requestSingleInstanceLock: takes the single-instance socket in the private folder `dir`.
 * Resolves with the lock when this process is the instance, or null after handing the launch
 * to the instance that already runs (the caller then quits).
 */
export async function requestSingleInstanceLock(
  dir: string,
  launch: SecondLaunch = { argv: process.argv.slice(2), cwd: process.cwd() },
  platform: NodeJS.Platform = process.platform,
): Promise<InstanceLock | null> {
  ensurePrivateDir(dir);
  const socketPath = instanceSocketPath(dir, platform);
  const server = await withStartLock(dir, async () => {
    const first = await listen(socketPath);
    if (first) return first;
    if (await handOver(socketPath, launch)) return null;
    // Nobody answers: a killed instance left its socket behind.
    if (platform !== 'win32') fs.rmSync(socketPath, { force: true });
    const second = await listen(socketPath);
    if (second) return second;
    if (await handOver(socketPath, launch)) return null;
    throw new Error(`single-instance socket ${socketPath} is in use and does not answer`);
  });
  if (!server) return null;
  if (platform !== 'win32') {
    try {
      fs.chmodSync(socketPath, 0o600);
    } catch {
      // the folder's 0700 already keeps other users out
    }
  }

  const listeners: ((launch: SecondLaunch) => void)[] = [];
  const pending: SecondLaunch[] = [];
  server.on('connection', (sock) => {
    let buf = '';
    sock.setEncoding('utf8');
    sock.on('error', () => sock.destroy());
    sock.on('data', (d: string) => {
      buf += d;
      if (buf.length > 1 << 20) return sock.destroy();
      const nl = buf.indexOf('\n');
      if (nl < 0) return;
      let msg: unknown;
      try {
        msg = JSON.parse(buf.slice(0, nl));
      } catch {
        return sock.destroy();
      }
      sock.end('ok\n');
      const m = msg as Partial<SecondLaunch> & { type?: string };
      if (m.type !== 'second-launch') return;
      const got: SecondLaunch = {
        argv: Array.isArray(m.argv) ? m.argv.filter((a): a is string => typeof a === 'string') : [],
        cwd: typeof m.cwd === 'string' ? m.cwd : '',
      };
      if (listeners.length === 0) pending.push(got);
      for (const fn of listeners) fn(got);
    });
  });

  let released = false;
  return {
    socketPath,
    onSecondLaunch(fn) {
      listeners.push(fn);
      for (const got of pending.splice(0)) fn(got);
    },
    async release() {
      if (released) return;
      released = true;
      await new Promise<void>((r) => server.close(() => r()));
      if (platform !== 'win32') fs.rmSync(socketPath, { force: true });
    },
  };
}

/** QuitRequest: handed to quit-request listeners; `holdBack()` keeps the process alive this time. */
export interface QuitRequest {
  holdBack(): void;
}

/**
 * AppLifecycle: the application's notifications. A quit request asks every listener first;
 * when one holds it back, the process stays until `quit()` is called again.
 */
export class AppLifecycle {
  private readyResolve!: () => void;
  private readonly readyPromise = new Promise<void>((r) => (this.readyResolve = r));
  private readonly quitListeners: ((req: QuitRequest) => void)[] = [];
  private readonly allClosedListeners: (() => void)[] = [];
  private readonly activateListeners: (() => void)[] = [];
  private readonly exitTasks: (() => Promise<void> | void)[] = [];
  private quitting = false;

  constructor(
    private readonly exit: (code: number) => void = (code) => process.exit(code),
  ) {}

  /** whenReady: resolves once the shell has been marked ready. */
  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  /** markReady: the shell has started. */
  markReady(): void {
    this.readyResolve();
  }

  /** onQuitRequest: asked each time the application is about to quit. */
  onQuitRequest(fn: (req: QuitRequest) => void): void {
    this.quitListeners.push(fn);
  }

  /** onAllWindowsClosed: the last application window has closed. */
  onAllWindowsClosed(fn: () => void): void {
    this.allClosedListeners.push(fn);
  }

  /** onActivate: the application was activated (macOS dock). */
  onActivate(fn: () => void): void {
    this.activateListeners.push(fn);
  }

  /** onExit: clean-up run once, in order, when the quit goes ahead. */
  onExit(fn: () => Promise<void> | void): void {
    this.exitTasks.push(fn);
  }

  /** emitAllWindowsClosed: called by the window layer. */
  emitAllWindowsClosed(): void {
    for (const fn of this.allClosedListeners) fn();
  }

  /** emitActivate: called by the window layer. */
  emitActivate(): void {
    for (const fn of this.activateListeners) fn();
  }

  /** quit: asks to quit; proceeds unless a listener holds it back. */
  quit(): void {
    if (this.quitting) return;
    let held = false;
    const req: QuitRequest = { holdBack: () => (held = true) };
    for (const fn of this.quitListeners) {
      try {
        fn(req);
      } catch {
        // a failing listener must not keep the application from quitting
      }
    }
    if (held) return;
    this.quitting = true;
    void this.runExit();
  }

  private async runExit(): Promise<void> {
    for (const task of this.exitTasks) {
      try {
        await task();
      } catch {
        // clean-up goes on with the next step
      }
    }
    this.exit(0);
  }
}
