// The thread that reads container tails for the host (see tailReader.ts): each read opens the container as
// every store file is opened (no link followed, non-blocking, a regular file only), reads its tail once
// without the lock, and answers `recorded` only for a sound tail, of anything but a chunk manifest, whose
// records hold the path for the session. Nothing is written here.
import { parentPort, workerData } from 'node:worker_threads';
import { tailAnswer } from './tailReader.js';
import type { TailAnswer, TailRead } from './tailReader.js';

const port = parentPort;
if (port && (workerData as { tailReader?: unknown } | null)?.tailReader === true) {
  port.on('message', (batch: unknown) => {
    if (!Array.isArray(batch)) return;
    const answers: Array<[number, TailAnswer]> = [];
    for (const item of batch as TailRead[]) {
      if (!Array.isArray(item)) continue;
      const [id, filePath, sessionId, relPath] = item;
      if (typeof id !== 'number') continue;
      const sound = typeof filePath === 'string' && typeof sessionId === 'string' && typeof relPath === 'string';
      answers.push([id, sound ? tailAnswer(filePath, sessionId, relPath) : 'other']);
    }
    port.postMessage(answers);
  });
  port.postMessage('ready');
}
