// A backup flushes many held files at once on the thread pool, creates and writes new files there
// beside them, and compresses there, which has 4 threads unless told otherwise. Its size is read
// once, at its first use, and an ES module entry uses it while its modules are still being loaded,
// before any of them runs: so the host is started with this module required first
// (`node --require ./dist/main/threadPool.js dist/main/main.js`, as `npm start` does; bench/app.mjs
// reads these options from package.json, so it measures the host as started there). The import in
// the entry only keeps it in the build. The start script also caps the host's young generation
// (`--max-semi-space-size=4`): left alone it grew to 32 MB during a backup and made most of the peak
// memory; at 4 MB backups measured no slower, at 2 MB the initial one was. It also lets each heap
// (the host's and every worker's: the option holds for all of them) grow by half of what a full collection
// left alive before the next one, instead of V8's own choice of up to four times: a backup promotes a few
// hundred bytes a file of records that live until the next commit and then die, and three times the live
// heap of them waited in each of the host's and the job's old generations (about 25 MB of the peak). It
// is no limit: a heap that holds more grows with it.
// More threads than the held files flushed at once (FLUSHES_IN_FLIGHT, 64): a flush holds its thread for
// milliseconds, and with as many threads as flushes the creations, writes and renames of the next files
// waited behind them.
const COMMIT_THREADS = '96';

if (!process.env.UV_THREADPOOL_SIZE) process.env.UV_THREADPOOL_SIZE = COMMIT_THREADS;

export {};
