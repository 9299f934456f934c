// A second tool offered the same package: it comes from the package cache. Beside it, in the same
// run: the plain download of the same package (no cache), the first tool (download, then kept in the
// cache) and `openssl dgst -sha256` of the cached file, repeated; prints medians and the bytes the
// local service sent for each. Each of ours runs in a child process (as plain JavaScript, as the app
// ships it), so the service here never shares an event loop with the download.
// Goals: the second tool downloads 0 bytes, and its time from the offer to the checked archive is no
// more than the SHA-256 check of the cached file (about 0.5 s per GiB here).
//
//   npm run bench:cache    (KAVREL_BENCH_MIB=1024; KAVREL_BENCH_RUNS=5)
import * as fs from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { writePackage } from "../simulation/packageBuilder.js";
import { createPackageRoutes } from "../simulation/packageRoutes.js";
import { createPackageDownloader } from "../src/firmware/packages/downloader.js";
import type { PackageCacheSetting } from "../src/firmware/workerChannel.js";
import { THREAD_POOL_SIZE } from "../src/threadPool.js";
import { sha256OfFileOverlapped } from "../src/utils/fileDigest.js";
import { bundleChild, lastJson, median, packageItems, timed } from "./support/benchKit.js";

const MIB = 1024 * 1024;
const SELF = fileURLToPath(import.meta.url);

interface ToolRun {
  /** Offer to the checked archive, handed to the unpacking. */
  readyMs: number;
  /** Offer to the unpacked package. */
  ms: number;
  cached: boolean;
}

async function child(args: string[]): Promise<void> {
  const [url, checksum, downloadDir, extractDir, cacheFolder] = args;
  const downloader = createPackageDownloader({ log: () => {}, logError: () => {} });
  const cache: PackageCacheSetting | undefined = cacheFolder
    ? { folder: cacheFolder, maxBytes: 4096 * MIB }
    : undefined;
  let ready = 0;
  let cached = false;
  const start = performance.now();
  await downloader.downloadAndExtract(
    url,
    checksum,
    downloadDir,
    extractDir,
    (e) => {
      if (e.phase === "cached") cached = true;
      if (e.phase === "extract" && e.percent === 0) ready = performance.now();
    },
    cache,
  );
  const run: ToolRun = { readyMs: ready - start, ms: performance.now() - start, cached };
  process.stdout.write(`${JSON.stringify(run)}\n`);
}

/** The service, counting the bytes it sent over every connection. */
async function serve(pkg: string) {
  const routes = createPackageRoutes();
  routes.add("/packages/pkg.zip", { file: pkg });
  const open = new Set<Socket>();
  let closedBytes = 0;
  let closed: (() => void) | null = null;
  const server: Server = createServer((req, res) => {
    if (!routes.handler(req, res)) res.writeHead(404).end();
  });
  server.on("connection", (socket) => {
    open.add(socket);
    socket.on("close", () => {
      closedBytes += socket.bytesWritten;
      open.delete(socket);
      if (open.size === 0) closed?.();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/packages/pkg.zip`;
  return {
    url,
    /** Bytes sent since the last call, once the client's connections are gone. */
    async sentSinceLast(): Promise<number> {
      if (open.size > 0) await new Promise<void>((resolve) => (closed = resolve));
      closed = null;
      const bytes = closedBytes;
      closedBytes = 0;
      return bytes;
    },
    requests: () => routes.requests.length,
    close() {
      server.closeAllConnections();
      server.close();
    },
  };
}

interface Measured {
  run: ToolRun;
  bytes: number;
}

interface Sample {
  plain: Measured;
  first: Measured;
  second: Measured;
  openssl: number;
}

async function sample(
  service: Awaited<ReturnType<typeof serve>>,
  childScript: string,
  checksum: string,
  root: string,
): Promise<Sample> {
  const cacheFolder = join(root, "packages");
  fs.rmSync(cacheFolder, { recursive: true, force: true });
  let tool = 0;
  const runTool = async (cache: string): Promise<Measured> => {
    tool += 1;
    const dir = join(root, `tool-${tool}`);
    fs.rmSync(dir, { recursive: true, force: true });
    const { out } = await timed(
      process.execPath,
      [childScript, "--child", service.url, checksum, join(dir, "dl"), join(dir, "x"), cache],
      { ...process.env, UV_THREADPOOL_SIZE: THREAD_POOL_SIZE },
    );
    // The run's folders go as the app's clean-up removes them; the cache stays.
    fs.rmSync(dir, { recursive: true, force: true });
    return { run: lastJson(out), bytes: await service.sentSinceLast() };
  };
  const plain = await runTool("");
  const first = await runTool(cacheFolder);
  const second = await runTool(cacheFolder);
  if (!second.run.cached) throw new Error("the second tool did not take the package from the cache");
  const entry = join(cacheFolder, `${checksum}.zip`);
  const digest = await timed("openssl", ["dgst", "-sha256", entry]);
  if (!digest.out.includes(checksum)) throw new Error("the cache entry has another digest");
  return { plain, first, second, openssl: digest.ms };
}

const s = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
const mib = (bytes: number): string => `${(bytes / MIB).toFixed(1)} MiB`;

function report(samples: Sample[], size: number): void {
  const m = (pick: (x: Sample) => number) => median(samples.map(pick));
  const line = (label: string, pick: (x: Sample) => Measured) =>
    console.log(
      `${label.padEnd(34)} ready ${s(m((x) => pick(x).run.readyMs))}  unpacked ${s(m((x) => pick(x).run.ms))}  downloaded ${mib(m((x) => pick(x).bytes))}`,
    );
  line("plain download (no cache)", (x) => x.plain);
  line("first tool (download, kept)", (x) => x.first);
  line("second tool (from the cache)", (x) => x.second);
  const sha = m((x) => x.openssl);
  console.log(
    `${"openssl dgst -sha256 (cached file)".padEnd(34)} ${s(sha)}  (${s((sha * 1024 * MIB) / size)} per GiB)`,
  );
  const ready = m((x) => x.second.run.readyMs);
  console.log(
    `second tool: ${mib(Math.max(...samples.map((x) => x.second.bytes)))} downloaded at most (goal 0); ready ${(ready / sha).toFixed(2)}x the SHA-256 check (goal <= 1.00x)`,
  );
}

async function main(): Promise<void> {
  const sizeMiB = Number(process.env.KAVREL_BENCH_MIB ?? 1024);
  const runs = Number(process.env.KAVREL_BENCH_RUNS ?? 5);
  const root = fs.mkdtempSync(join(tmpdir(), "kavrel-bench-cache-"));
  try {
    const stats = fs.statfsSync(root);
    const needed = sizeMiB * MIB * 5;
    if (stats.bavail * stats.bsize < needed) {
      console.log(`Not enough free space in ${tmpdir()}: ${(needed / MIB).toFixed(0)} MiB needed`);
      process.exitCode = 1;
      return;
    }
    const childScript = await bundleChild(SELF, root);
    const pkg = join(root, "pkg.zip");
    const t = performance.now();
    await writePackage(packageItems(sizeMiB), pkg);
    const size = fs.statSync(pkg).size;
    const checksum = await sha256OfFileOverlapped(pkg);
    const service = await serve(pkg);
    try {
      console.log(`\n== ${mib(size)} package (built in ${s(performance.now() - t)}), ${runs} runs ==`);
      const samples: Sample[] = [];
      for (let i = 0; i < runs; i++) samples.push(await sample(service, childScript, checksum, root));
      report(samples, size);
      console.log(`requests the service got: ${service.requests()} (${runs} runs x 2 downloading tools)`);
    } finally {
      service.close();
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--child") {
  await child(process.argv.slice(3));
} else {
  await main();
}
