// libuv's pool does the file I/O and the inflating while a package unpacks;
// with its default four threads, eight entries in flight wait on one another.
// libuv reads the size once, when the pool first starts, so this module is the
// window app's first import. Under plain Node an ES module entry has started
// the pool by then (its own loading reads files on it): the `kavrel` command
// sets the size in its CommonJS launcher (bin/kavrel.js) and the tsx launchers
// in the child's environment.
export const THREAD_POOL_SIZE = "8";

process.env.UV_THREADPOOL_SIZE ??= THREAD_POOL_SIZE;
