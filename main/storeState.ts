// The host's shared context: the open store, the registered workers, the health watch's timer and the closing flag.
import type { Worker } from 'node:worker_threads';

/** ActiveWorker: a registered worker and the integer view of its shared cancel flag. */
export interface ActiveWorker {
  worker: Worker;
  cancelFlag: Int32Array;
}

/** HostContext: the shape of `ctx`. */
export interface HostContext {
  activeWorkers: Map<string, ActiveWorker>;
  activeStore: string | null;
  storeWatcher: NodeJS.Timeout | null;
  appClosing: boolean;
}

let activeStore: string | null = null;
// Raised whenever the open store changes, so that a worker started for one opening is never served
// against a later one, even when the same folder was closed and opened again meanwhile.
let storeOpening = 0;

/** ctx: the one shared context of the host process. */
export const ctx: HostContext = {
  activeWorkers: new Map(),
  get activeStore(): string | null {
    return activeStore;
  },
  set activeStore(dir: string | null) {
    if (dir === activeStore) return;
    activeStore = dir;
    storeOpening++;
  },
  storeWatcher: null,
  appClosing: false,
};

/** currentStoreOpening: a number that names the current opening of the store (or the lack of one). */
export function currentStoreOpening(): number {
  return storeOpening;
}
