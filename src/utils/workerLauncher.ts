// Starts a worker thread from a module URL. In development the entry is a .ts
// file, so the worker first registers the TypeScript loader; a built .js entry
// starts directly. In a packed app the entry starts from its real-file twin
// beside the archive: the worker's modules and the packages they import are
// unpacked (electron-builder.yml), so the worker's module loader never has to
// resolve ES modules or packages inside app.asar.
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker, type WorkerOptions } from "node:worker_threads";
import { unpackedTwin } from "./asarPaths.js";

// The ESM build of the loader API; the package's CommonJS build cannot be imported from a data: URL.
function tsLoaderUrl(): string {
  const require = createRequire(import.meta.url);
  const packageJson = require.resolve("tsx/package.json");
  return pathToFileURL(join(dirname(packageJson), "dist/esm/api/index.mjs")).href;
}

/** Where a worker entry is started from: its unpacked twin when it lies inside an archive. */
export function workerEntryUrl(entry: URL): URL {
  if (entry.protocol !== "file:") return entry;
  return pathToFileURL(unpackedTwin(fileURLToPath(entry)));
}

export function startWorker(entry: URL, options: WorkerOptions = {}): Worker {
  if (!entry.pathname.endsWith(".ts")) return new Worker(workerEntryUrl(entry), options);
  const code =
    `import { register } from ${JSON.stringify(tsLoaderUrl())};\n` +
    `register();\n` +
    `await import(${JSON.stringify(entry.href)});\n`;
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(code)}`), options);
}
