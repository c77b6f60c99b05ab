// Password checks, file reads and image work all run on libuv's worker threads, four by
// default, which a run of sign-ins would fill. Imported first, before anything queues work
// there: the pool takes its size from the environment when it starts.
const POOL_SIZE = 16;
if (!process.env.UV_THREADPOOL_SIZE) process.env.UV_THREADPOOL_SIZE = String(POOL_SIZE);
export {};
