// The task-handler dependencies of the tests that start real worker threads: the engine's session
// rules, runs and task registry, the worker manager's exit wait, a silent log, and nothing to
// extract, list or notify. Each test brings its store, window and worker start.
import * as engine from '../../main/tesk/sessions.js';
import * as registry from '../../main/tesk/taskRegistry.js';
import { workerExited } from '../../main/workerManager.js';
import type { EventSink, TaskHandlerDeps } from '../../main/handlers/taskHandlers.js';

/** liveTaskDeps: the dependencies for `store`, `mainWindow` and `spawnWorker`, with `extra` on top. */
export function liveTaskDeps<W extends EventSink | null>(
  store: string,
  mainWindow: W,
  spawnWorker: TaskHandlerDeps<W>['spawnWorker'],
  extra: Partial<TaskHandlerDeps<W>> = {},
): TaskHandlerDeps<W> {
  return {
    state: { activeStore: store },
    mainWindow,
    log: { info: () => undefined, warn: () => undefined, error: () => undefined },
    registry,
    spawnWorker,
    workerExited,
    validateSessionName: (v) => engine.validateSessionName(v),
    validateRunTs: engine.validateRunTs,
    loadRun: engine.loadRun,
    saveRun: engine.saveRun,
    extractByHash: async () => ({ path: '' }),
    invalidateListCache: () => undefined,
    notify: () => undefined,
    ...extra,
  };
}
