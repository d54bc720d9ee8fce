// The thread that reads container tails for the host (see tailReader.ts): each read opens the container as
// every store file is opened (no link followed, non-blocking, a regular file only), reads its tail once
// without the lock, and answers `recorded` only for a sound tail, of anything but a chunk manifest, whose
// records hold the path for the session. Nothing is written here.
import { parentPort, workerData } from 'node:worker_threads';
import { readSoundTail } from './container.js';
import { hasRecord } from './storeBatch.js';
import type { TailAnswer, TailRead } from './tailReader.js';

/** answerFor: the answer for one container file, session and path. */
export function answerFor(filePath: string, sessionId: string, relPath: string): TailAnswer {
  try {
    const read = readSoundTail(filePath);
    if (!read || read.meta.strategy === 'chunks' || !hasRecord(read.meta, sessionId, relPath)) return 'other';
    return 'recorded';
  } catch (err) {
    return (err as NodeJS.ErrnoException | null)?.code === 'ENOENT' ? 'missing' : 'other';
  }
}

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
      answers.push([id, sound ? answerFor(filePath, sessionId, relPath) : 'other']);
    }
    port.postMessage(answers);
  });
  port.postMessage('ready');
}
