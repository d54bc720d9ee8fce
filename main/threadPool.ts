// A backup flushes many held files at once on the thread pool, creates and writes new files there
// beside them, and compresses there, which has 4 threads unless told otherwise. Its size is read
// once, at its first use, and an ES module entry uses it while its modules are still being loaded,
// before any of them runs: so the host is started with this module required first
// (`node --max-semi-space-size=2 --require ./dist/main/threadPool.js dist/main/main.js`, as `npm start`
// does). The import in the entry only keeps it in the build.
// The semi-space option caps the young generation of the host and of its workers: with the default the
// host's alone grows to 32 MB during a backup, against the few the short-lived request and answer
// objects need; the bounded one is collected more often at no time that could be measured.
// (bench/app.mjs reads these options from package.json, so it measures the host as started here.)
const COMMIT_THREADS = '32';

if (!process.env.UV_THREADPOOL_SIZE) process.env.UV_THREADPOOL_SIZE = COMMIT_THREADS;

export {};
