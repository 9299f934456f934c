// Downloads, hashes and unpacks packages of 64 MiB, 256 MiB and 1 GiB over loopback HTTP with
// downloadAndExtract, beside the best native pipeline on this machine and beside each stage's
// own limit, all in the same run, repeated; prints medians and our peak resident memory.
//
// Native pipeline: the faster of `curl | tee pkg.zip | openssl dgst -sha256` and one Python
// process that downloads, hashes and writes in 1 MiB reads; then the faster CRC-checking
// extractor of Python's zipfile and `unzip`. Stage limits: `curl -o /dev/null`,
// `openssl dgst -sha256` on the file, a plain copy of it. The ideal streamed time is download,
// hash and write overlapped (the slowest of the three limits), then extraction (one copy).
// Targets: at most 1.0x the native pipeline at 256 MiB and 1 GiB, at most 1.5x the ideal
// streamed time, peak RSS under 150 MiB.
//
//   npm run bench:packages    (KAVREL_BENCH_SIZES=64,256 in MiB; KAVREL_BENCH_RUNS=5)
import * as fs from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { writePackage } from "../simulation/packageBuilder.js";
import { createPackageRoutes } from "../simulation/packageRoutes.js";
import { createPackageDownloader } from "../src/firmware/packages/downloader.js";
import { THREAD_POOL_SIZE } from "../src/threadPool.js";
import { sha256OfFileOverlapped } from "../src/utils/fileDigest.js";
import { bundleChild, lastJson, median, packageItems, timed } from "./support/benchKit.js";

const MIB = 1024 * 1024;
const SELF = fileURLToPath(import.meta.url);

interface OursRun {
  ms: number;
  downloadMs: number;
  extractMs: number;
  peakRss: number;
  entries: number;
}

async function child(url: string, checksum: string, downloadDir: string, extractDir: string): Promise<void> {
  const downloader = createPackageDownloader({ log: () => {}, logError: () => {} });
  let downloaded = 0;
  const start = performance.now();
  const result = await downloader.downloadAndExtract(url, checksum, downloadDir, extractDir, (e) => {
    if (e.phase === "extract" && e.percent === 0) downloaded = performance.now();
  });
  const end = performance.now();
  const run: OursRun = {
    ms: end - start,
    downloadMs: downloaded - start,
    extractMs: end - downloaded,
    peakRss: process.resourceUsage().maxRSS * 1024,
    entries: result.entries.length,
  };
  process.stdout.write(`${JSON.stringify(run)}\n`);
}

let childScript = "";

async function runOurs(url: string, checksum: string, dir: string): Promise<OursRun> {
  const { out } = await timed(
    process.execPath,
    [childScript, "--child", url, checksum, join(dir, "dl"), join(dir, "x")],
    // the pool as the app's entry sizes it
    { ...process.env, UV_THREADPOOL_SIZE: THREAD_POOL_SIZE },
  );
  return lastJson(out);
}

const PY_FETCH = `
import hashlib, sys, urllib.request
h = hashlib.sha256()
with urllib.request.urlopen(sys.argv[1]) as r, open(sys.argv[2], "wb") as f:
    while True:
        b = r.read(1 << 20)
        if not b: break
        h.update(b); f.write(b)
print(h.hexdigest())
`;
// This runtime's own HTTP client reading the body and dropping it: the floor of any download in Node.
const NODE_FETCH = `require("node:http").get(process.argv[1], (r) => r.resume().on("end", () => {}))`;
let startMs: number | undefined;
/** What starting Node costs, taken off the floor above. */
async function nodeStart(): Promise<number> {
  if (startMs === undefined) {
    const runs: number[] = [];
    for (let i = 0; i < 3; i++) runs.push((await timed(process.execPath, ["-e", ""])).ms);
    startMs = median(runs);
  }
  return startMs;
}
const PY_EXTRACT = "import sys, zipfile; zipfile.ZipFile(sys.argv[1]).extractall(sys.argv[2])";

interface Sample {
  ours: OursRun;
  teePipeline: number;
  pyFetch: number;
  pyExtract: number;
  unzip: number;
  curlNull: number;
  nodeNull: number;
  openssl: number;
  copy: number;
}

async function sample(url: string, pkg: string, checksum: string, root: string): Promise<Sample> {
  const fresh = (name: string): string => {
    const dir = join(root, name);
    fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  };
  const clear = (name: string) => fs.rmSync(join(root, name), { recursive: true, force: true });

  const ours = await runOurs(url, checksum, fresh("ours"));
  clear("ours");

  let dir = fresh("tee");
  const tee = await timed("bash", [
    "-c",
    `set -o pipefail; curl -sSf "$1" | tee "$2/pkg.zip" | openssl dgst -sha256`,
    "tee",
    url,
    dir,
  ]);
  if (!tee.out.includes(checksum)) throw new Error("native pipeline computed another digest");
  const pyExtract = (await timed("python3", ["-c", PY_EXTRACT, join(dir, "pkg.zip"), join(dir, "x")])).ms;
  clear("tee");

  dir = fresh("py");
  const fetched = await timed("python3", ["-c", PY_FETCH, url, join(dir, "pkg.zip")]);
  if (!fetched.out.includes(checksum)) throw new Error("python fetch computed another digest");
  const unzip = (await timed("unzip", ["-q", "-o", join(dir, "pkg.zip"), "-d", join(dir, "x")])).ms;
  clear("py");

  const curlNull = (await timed("curl", ["-sSf", "-o", "/dev/null", url])).ms;
  const nodeNull = (await timed(process.execPath, ["-e", NODE_FETCH, url])).ms - (await nodeStart());
  const openssl = (await timed("openssl", ["dgst", "-sha256", pkg])).ms;
  dir = fresh("copy");
  const copy = (await timed("cp", [pkg, join(dir, "pkg.zip")])).ms;
  clear("copy");
  return {
    ours,
    teePipeline: tee.ms,
    pyFetch: fetched.ms,
    pyExtract,
    unzip,
    curlNull,
    nodeNull,
    openssl,
    copy,
  };
}

const s = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;

async function benchSize(totalMiB: number, runs: number, root: string): Promise<void> {
  const pkg = join(root, `pkg-${totalMiB}.zip`);
  const t = performance.now();
  const items = packageItems(totalMiB);
  const unpacked = items.reduce((sum, item) => sum + ("size" in item ? (item.size ?? 0) : 0), 0);
  await writePackage(items, pkg);
  const size = fs.statSync(pkg).size;
  const checksum = await sha256OfFileOverlapped(pkg);

  const routes = createPackageRoutes();
  routes.add("/packages/pkg.zip", { file: pkg });
  const server = createServer((req, res) => {
    if (!routes.handler(req, res)) res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/packages/pkg.zip`;
  const samples: Sample[] = [];
  try {
    console.log(
      `\n== ${(size / MIB).toFixed(0)} MiB package, ${(unpacked / MIB).toFixed(0)} MiB unpacked (built in ${s(performance.now() - t)}), ${runs} runs ==`,
    );
    for (let i = 0; i < runs; i++) samples.push(await sample(url, pkg, checksum, root));
  } finally {
    server.closeAllConnections();
    server.close();
    fs.rmSync(pkg, { force: true });
  }
  const m = (pick: (x: Sample) => number) => median(samples.map(pick));
  const ours = m((x) => x.ours.ms);
  const oursDl = m((x) => x.ours.downloadMs);
  const oursX = m((x) => x.ours.extractMs);
  const rss = Math.max(...samples.map((x) => x.ours.peakRss));
  const bestFetch = Math.min(
    m((x) => x.teePipeline),
    m((x) => x.pyFetch),
  );
  const bestExtract = Math.min(
    m((x) => x.pyExtract),
    m((x) => x.unzip),
  );
  const native = m((x) => Math.min(x.teePipeline, x.pyFetch) + Math.min(x.pyExtract, x.unzip));
  const limits = { curl: m((x) => x.curlNull), sha: m((x) => x.openssl), copy: m((x) => x.copy) };
  // Unpacking writes every unpacked byte once: a copy of that many bytes.
  const unpackLimit = (limits.copy * unpacked) / size;
  const ideal = Math.max(limits.curl, limits.sha, limits.copy) + unpackLimit;
  console.log(
    `downloadAndExtract         ${s(ours)}  (download+hash+write ${s(oursDl)}, extract ${s(oursX)})`,
  );
  console.log(
    `native pipeline            ${s(native)}  (best fetch ${s(bestFetch)}: curl|tee|openssl ${s(m((x) => x.teePipeline))}, python ${s(m((x) => x.pyFetch))}; best extract ${s(bestExtract)}: zipfile ${s(m((x) => x.pyExtract))}, unzip ${s(m((x) => x.unzip))})`,
  );
  console.log(
    `stage limits               curl -o /dev/null ${s(limits.curl)}, openssl dgst ${s(limits.sha)}, cp ${s(limits.copy)}`,
  );
  console.log(
    `node http to nothing       ${s(m((x) => x.nodeNull))}  (this runtime's own client, no write, no hash; start-up taken off)`,
  );
  console.log(
    `ideal streamed             ${s(ideal)}  (slowest of the three, then ${s(unpackLimit)} to copy the unpacked bytes)`,
  );
  console.log(
    `ratio to native            ${(ours / native).toFixed(2)}x (target <= 1.00x at 256 MiB and 1 GiB)`,
  );
  console.log(`ratio to ideal             ${(ours / ideal).toFixed(2)}x (target <= 1.50x)`);
  console.log(`peak RSS (ours)            ${(rss / MIB).toFixed(0)} MiB (target < 150 MiB)`);
}

async function main(): Promise<void> {
  const sizes = (process.env.KAVREL_BENCH_SIZES ?? "64,256,1024").split(",").map(Number);
  const runs = Number(process.env.KAVREL_BENCH_RUNS ?? 5);
  const root = fs.mkdtempSync(join(tmpdir(), "kavrel-bench-"));
  try {
    const stats = fs.statfsSync(root);
    const needed = Math.max(...sizes) * MIB * 4;
    if (stats.bavail * stats.bsize < needed) {
      console.log(`Not enough free space in ${tmpdir()}: ${(needed / MIB).toFixed(0)} MiB needed`);
      process.exitCode = 1;
      return;
    }
    childScript = await bundleChild(SELF, root);
    for (const size of sizes) await benchSize(size, runs, root);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--child") {
  const [url, checksum, downloadDir, extractDir] = process.argv.slice(3);
  await child(url, checksum, downloadDir, extractDir);
} else {
  await main();
}
