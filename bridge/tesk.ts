// The window-side bridge object `tesk`: one method per request channel, the three event
// listeners, the dropped-file paths and the platform name, over the host's page binding.
import { ARG_SHAPES, CHANNELS, EVENTS, NULL_DEFAULTS } from '../common/channels.js';
import type { BridgeMethod, TaskDoneEvent, TaskProgressEvent, TeskBridge } from '../common/channels.js';

/** BootConfig: what the host fills in when it injects the boot script. */
export interface BootConfig {
  binding: string;
  receiver: string;
  platform: string;
  origin: string;
}

/** HostMessage: what the host delivers to the page through the receiver. */
export type HostMessage =
  | { kind: 'answer'; id: number; ok: true; value?: unknown }
  | { kind: 'answer'; id: number; ok: false; message: string }
  | { kind: 'event'; event: string; payload?: unknown }
  | { kind: 'paths'; token: number; paths: string[] };

/** BridgeDeps: the bridge's view of its surroundings, so it can be exercised outside a page. */
export interface BridgeDeps {
  post(raw: string): void;
  warn(message: string): void;
  platform: string;
  pathOf(file: unknown): string;
}

/** buildPayload: turns a method's arguments into what its channel receives; extra arguments are dropped. */
export function buildPayload(method: BridgeMethod, args: readonly unknown[]): { send: boolean; payload?: unknown } {
  const shape = ARG_SHAPES[method];
  if (shape === 'none') return { send: false };
  if (shape === 'bare') return { send: true, payload: args[0] };
  const record: Record<string, unknown> = {};
  const nullable = NULL_DEFAULTS[method] ?? [];
  shape.forEach((field, i) => {
    const v = args[i];
    if (v !== undefined) record[field] = v;
    else if (nullable.includes(field)) record[field] = null;
  });
  return { send: true, payload: record };
}

/** createBridge: the bridge object and the receiver the host's messages go to. */
export function createBridge(deps: BridgeDeps): { bridge: TeskBridge; receive: (msg: HostMessage) => void } {
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let progressCb: ((e: TaskProgressEvent) => void) | null = null;
  let doneCb: ((e: TaskDoneEvent) => void) | null = null;
  let disconnectedCb: (() => void) | null = null;

  const request = (method: BridgeMethod, args: readonly unknown[]): Promise<unknown> => {
    const { send, payload } = buildPayload(method, args);
    const id = nextId++;
    const msg: Record<string, unknown> = { kind: 'request', id, channel: CHANNELS[method] };
    if (send) msg['payload'] = payload;
    let raw: string;
    try {
      raw = JSON.stringify(msg);
    } catch (err) {
      return Promise.reject(new Error(`Request ${CHANNELS[method]} failed: Error: ${(err as Error).message}`));
    }
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      deps.post(raw);
    });
  };

  const methods: Record<string, unknown> = {};
  for (const method of Object.keys(CHANNELS) as BridgeMethod[]) {
    methods[method] = (...args: unknown[]) => request(method, args);
  }

  const bridge = {
    ...methods,
    onTaskProgress(cb: (e: TaskProgressEvent) => void) {
      if (progressCb) deps.warn('tesk.onTaskProgress: the previous listener was not removed with offTaskProgress; it is replaced.');
      progressCb = cb;
    },
    offTaskProgress() {
      progressCb = null;
    },
    onTaskDone(cb: (e: TaskDoneEvent) => void) {
      doneCb = cb;
    },
    offTaskDone() {
      doneCb = null;
    },
    onStoreDisconnected(cb: () => void) {
      disconnectedCb = cb;
    },
    offStoreDisconnected() {
      disconnectedCb = null;
    },
    getPathForFile(file: unknown) {
      return deps.pathOf(file);
    },
    platform: deps.platform,
  } as unknown as TeskBridge;

  const receive = (msg: HostMessage): void => {
    if (msg.kind === 'answer') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.value);
      else p.reject(new Error(msg.message));
    } else if (msg.kind === 'event') {
      if (msg.event === EVENTS.taskProgress) progressCb?.(msg.payload as TaskProgressEvent);
      else if (msg.event === EVENTS.taskDone) doneCb?.(msg.payload as TaskDoneEvent);
      else if (msg.event === EVENTS.storeDisconnected) disconnectedCb?.();
    }
  };

  return { bridge: Object.freeze(bridge), receive };
}

interface DropTarget {
  dispatchEvent(e: unknown): boolean;
}

/**
 * install: runs in every document the window loads. Takes the raw binding out of the page's reach,
 * and, in the bundled page's main frame only, installs the frozen `window.tesk`.
 */
export function install(cfg: BootConfig): void {
  const g = globalThis as unknown as Record<string, unknown> & Window;
  const binding = g[cfg.binding] as ((raw: string) => void) | undefined;
  try {
    delete g[cfg.binding];
  } catch {
    // not deletable: the host still refuses calls from anywhere else
  }
  if (typeof binding !== 'function') return;
  if (g.location.origin !== cfg.origin || g.top !== g.self) return;

  const paths = new WeakMap<object, string>();
  const drops = new Map<number, { files: File[]; target: DropTarget; init: DragEventInit }>();
  let nextToken = 1;
  const { bridge, receive } = createBridge({
    post: (raw) => binding(raw),
    warn: (m) => console.warn(m),
    platform: cfg.platform,
    pathOf: (file) => (file && typeof file === 'object' ? (paths.get(file) ?? '') : ''),
  });

  // The host reads a dropped file's path from the File object itself; the drop is held back
  // until those paths are known, then handed on to the page with the same files.
  g.addEventListener(
    'drop',
    (e: DragEvent) => {
      const files = e.dataTransfer ? Array.from(e.dataTransfer.files) : [];
      if (!e.isTrusted || files.length === 0) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      const token = nextToken++;
      drops.set(token, {
        files,
        target: (e.target as unknown as DropTarget) ?? g,
        init: { bubbles: true, cancelable: true, composed: true, clientX: e.clientX, clientY: e.clientY, screenX: e.screenX, screenY: e.screenY },
      });
      binding(JSON.stringify({ kind: 'drop', token }));
    },
    true,
  );

  const deliver = (text: string): void => {
    const msg = JSON.parse(text) as HostMessage;
    if (msg.kind !== 'paths') return receive(msg);
    const drop = drops.get(msg.token);
    if (!drop) return;
    drops.delete(msg.token);
    const dt = new DataTransfer();
    drop.files.forEach((f, i) => {
      paths.set(f, typeof msg.paths[i] === 'string' ? msg.paths[i] : '');
      dt.items.add(f);
    });
    drop.target.dispatchEvent(new DragEvent('drop', { ...drop.init, dataTransfer: dt }));
  };
  const droppedFiles = (token: number): File[] => drops.get(token)?.files ?? [];
  const notify = (id: string): void => binding(JSON.stringify({ kind: 'notification-click', id: String(id) }));

  Object.defineProperty(g, cfg.receiver, {
    value: Object.freeze({ deliver, droppedFiles, notify }),
    writable: false,
    enumerable: false,
    configurable: false,
  });
  Object.defineProperty(g, 'tesk', { value: bridge, writable: false, enumerable: true, configurable: false });
}
