// A backup flushes many held files at once on the thread pool, which has 4 threads unless told
// otherwise, while new files are created and written there beside them; its size is read once, at
// its first use, so this module is imported before any other.
const COMMIT_THREADS = '32';

if (!process.env.UV_THREADPOOL_SIZE) process.env.UV_THREADPOOL_SIZE = COMMIT_THREADS;

export {};
