// libuv's pool does the file I/O and the inflating while a package unpacks;
// with its default four threads, eight entries in flight wait on one another.
// libuv reads the size once, when the pool first starts, so this module is the
// entry's first import. Launchers that start a loader first (tsx) set the
// variable in the child's environment instead.
export const THREAD_POOL_SIZE = "8";

process.env.UV_THREADPOOL_SIZE ??= THREAD_POOL_SIZE;
