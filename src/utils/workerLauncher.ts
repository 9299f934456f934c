// Starts a worker thread from a module URL. In development the entry is a .ts
// file, so the worker first registers the TypeScript loader; a built .js entry
// starts directly.
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker, type WorkerOptions } from "node:worker_threads";

// The ESM build of the loader API; the package's CommonJS build cannot be imported from a data: URL.
function tsLoaderUrl(): string {
  const require = createRequire(import.meta.url);
  const packageJson = require.resolve("tsx/package.json");
  return pathToFileURL(join(dirname(packageJson), "dist/esm/api/index.mjs")).href;
}

export function startWorker(entry: URL, options: WorkerOptions = {}): Worker {
  if (!entry.pathname.endsWith(".ts")) return new Worker(entry, options);
  const code =
    `import { register } from ${JSON.stringify(tsLoaderUrl())};\n` +
    `register();\n` +
    `await import(${JSON.stringify(entry.href)});\n`;
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(code)}`), options);
}
