// (b) A connection cut at 90 % of a 1 GiB package, beside the plain download of the same
// package in the same run: bytes the server sent in all and the time the fetch stage took
// (body to disk with its SHA-256), repeated, medians. Goal: under 1.02 GiB sent for the cut
// download. Beside them in each run: what a user could do instead (curl, resumed with -C -
// after a cut, then openssl's SHA-256 of the file) and the stage's limits on this machine (a
// raw loopback download, openssl's SHA-256, a plain copy of the file). Then the floor of a
// download in Node: the body read and dropped with node:http's get and with undici's
// request, at each size, in the same run.
//
//   npm run bench:resume    (KAVREL_BENCH_SIZES=64,256,1024 in MiB; KAVREL_BENCH_RUNS=5;
//                            KAVREL_BENCH_RESUME_MIB=1024 for the cut download, 0 for none)
import { createHash, randomBytes } from "node:crypto";
import * as fs from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createBodyFetcher } from "../src/firmware/packages/fetchBody.js";
import { THREAD_POOL_SIZE } from "../src/threadPool.js";
import { bundleChild, lastJson, median, timed } from "./support/benchKit.js";

const MIB = 1024 * 1024;
const SELF = fileURLToPath(import.meta.url);
/** Our side, bundled as plain JavaScript (set in main). */
let childScript = "";

/** A file of `mib` MiB of noise, and its SHA-256. */
function writeNoise(file: string, mib: number): string {
  const hash = createHash("sha256");
  const fd = fs.openSync(file, "w");
  for (let i = 0; i < mib; i++) {
    const block = randomBytes(MIB);
    fs.writeSync(fd, block);
    hash.update(block);
  }
  fs.closeSync(fd);
  return hash.digest("hex");
}

/** Serves the file with ranges and a strong tag; `?cut=F&run=N` closes run N's first body at F of the file. */
function startServer(file: string) {
  const size = fs.statSync(file).size;
  const cutDone = new Set<string>();
  let sent = 0;
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? "/", "http://x");
    const asked = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ""));
    // A range is honoured unless If-Range names another version (curl -C - sends none).
    const ifRange = req.headers["if-range"];
    const start = asked && (ifRange === undefined || ifRange === '"bench"') ? Number(asked[1]) : 0;
    const cut = Number(url.searchParams.get("cut") ?? 0);
    const run = url.searchParams.get("run") ?? "";
    const end = cut > 0 && !cutDone.has(run) ? Math.floor(size * cut) : size;
    if (end < size) cutDone.add(run);
    const headers: Record<string, string | number> = { etag: '"bench"', "content-length": size - start };
    if (start > 0) headers["content-range"] = `bytes ${start}-${size - 1}/${size}`;
    res.writeHead(start > 0 ? 206 : 200, headers);
    const body = fs.createReadStream(file, { start, end: end - 1, highWaterMark: MIB });
    body.on("data", (chunk) => {
      sent += chunk.length;
    });
    body.pipe(res, { end: end === size });
    // what was written still leaves before the connection closes
    if (end < size) body.on("end", () => res.socket?.end());
  };
  const server = createServer(handler);
  return new Promise<{ origin: string; sent: () => number; close: () => void }>((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        origin: `http://127.0.0.1:${port}/pkg.zip`,
        sent: () => sent,
        close: () => {
          server.closeAllConnections();
          server.close();
        },
      });
    });
  });
}

/** Our side in its child, with the thread pool the app runs with. */
const ours = (args: string[]) =>
  timed(process.execPath, [childScript, ...args], { ...process.env, UV_THREADPOOL_SIZE: THREAD_POOL_SIZE });

/** In the child: the fetch stage's body to disk with its digest; prints the digest and the time it took. */
async function fetchChild(url: string, folder: string): Promise<void> {
  const fetcher = createBodyFetcher({ log: () => {}, wait: async () => {} });
  const start = performance.now();
  const { digest } = await fetcher.fetchPackage(url, folder, undefined, true);
  process.stdout.write(`${JSON.stringify({ digest, ms: performance.now() - start })}\n`);
}

/** In the child: the body read and dropped, by one client; prints the time from request to the last byte. */
async function floorChild(client: string, url: string): Promise<void> {
  // Loaded before the clock starts: the floor is the body read, not the module's loading.
  const { request } = await import("undici");
  const { get } = await import("node:http");
  let bytes = 0;
  const count = (chunk: Buffer) => {
    bytes += chunk.length;
  };
  const start = performance.now();
  if (client === "undici") {
    const { body } = await request(url);
    await new Promise<void>((resolve, reject) =>
      body.on("data", count).on("end", resolve).on("error", reject),
    );
  } else {
    await new Promise<void>((resolve, reject) => {
      get(url, (res) => res.on("data", count).on("end", resolve).on("error", reject)).on("error", reject);
    });
  }
  process.stdout.write(`${JSON.stringify({ bytes, ms: performance.now() - start })}\n`);
}

const gib = (bytes: number) => (bytes / 1024 ** 3).toFixed(3);

/** One run's cases, each giving its seconds; the bytes the server sent are counted around each. */
function runCases(server: { origin: string }, root: string, digest: string, run: number) {
  // Each case cuts its own first body: the server cuts once per run key.
  const url = (cut: number, who: string) => `${server.origin}?cut=${cut}&run=${run}-${who}`;
  const file = join(root, "curl.bin");
  const sha = async () => {
    const { ms, out } = await timed("openssl", ["dgst", "-sha256", "-r", file]);
    if (!out.startsWith(digest)) throw new Error("openssl: the digest differs");
    return ms;
  };
  const ourFetch = async (cut: number) => {
    const folder = fs.mkdtempSync(join(root, "dl-"));
    try {
      const result = lastJson((await ours(["--fetch", url(cut, "ours"), folder])).out);
      if (result.digest !== digest) throw new Error("ours: the digest differs");
      return result.ms as number;
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  };
  // A cut leaves curl with a part; a user runs it again with -C - to resume it.
  const curlThenSha = async (cut: number) => {
    fs.rmSync(file, { force: true });
    const { ms } = await timed("sh", [
      "-c",
      'curl -s -o "$1" "$2" || curl -sS -C - -o "$1" "$2"',
      "sh",
      file,
      url(cut, "curl"),
    ]);
    return ms + (await sha());
  };
  return {
    "ours, plain": () => ourFetch(0),
    "ours, cut at 90 %": () => ourFetch(0.9),
    "curl+openssl, plain": () => curlThenSha(0),
    "curl -C -+openssl, cut": () => curlThenSha(0.9),
    "limit: loopback": async () => (await timed("curl", ["-sS", "-o", "/dev/null", url(0, "raw")])).ms,
    // the file curl left, from the cut case just before
    "limit: SHA-256": sha,
    "limit: copy": async () => {
      const { ms } = await timed("cp", [file, join(root, "copy.bin")]);
      fs.rmSync(join(root, "copy.bin"), { force: true });
      return ms;
    },
  };
}

async function resumeRuns(root: string, mib: number, runs: number): Promise<void> {
  const file = join(root, `noise-${mib}.bin`);
  const digest = writeNoise(file, mib);
  const server = await startServer(file);
  const rows: Record<string, { bytes: number[]; ms: number[] }> = {};
  try {
    for (let run = 0; run < runs; run++) {
      for (const [name, measure] of Object.entries(runCases(server, root, digest, run))) {
        const before = server.sent();
        const ms = await measure();
        rows[name] ??= { bytes: [], ms: [] };
        rows[name].bytes.push(server.sent() - before);
        rows[name].ms.push(ms);
      }
    }
  } finally {
    server.close();
  }
  console.log(`\n(b) ${mib} MiB package, ${runs} runs, medians`);
  console.log(
    "(ours: the fetch stage, body to disk with its SHA-256, timed in its child; the others: wall time)",
  );
  console.log("case                     GiB sent   seconds");
  for (const [name, row] of Object.entries(rows)) {
    console.log(
      `${name.padEnd(24)} ${gib(median(row.bytes)).padStart(8)}   ${(median(row.ms) / 1000).toFixed(2).padStart(7)}`,
    );
  }
  const at = (name: string) => median(rows[name].ms);
  console.log(
    `ours / curl+openssl: plain ${(at("ours, plain") / at("curl+openssl, plain")).toFixed(2)}x, cut ${(at("ours, cut at 90 %") / at("curl -C -+openssl, cut")).toFixed(2)}x`,
  );
  fs.rmSync(file, { force: true });
}

async function floorRuns(root: string, sizes: number[], runs: number): Promise<void> {
  console.log(
    `\nfloor: body read and dropped, ${runs} runs, medians (time in the child from request to last byte)`,
  );
  console.log("MiB     node:http s   undici s   node:http MiB/s   undici MiB/s");
  for (const mib of sizes) {
    const file = join(root, `floor-${mib}.bin`);
    writeNoise(file, mib);
    const server = await startServer(file);
    const ms: Record<string, number[]> = { http: [], undici: [] };
    try {
      for (let run = 0; run < runs; run++) {
        for (const client of ["http", "undici"]) {
          const result = lastJson((await ours(["--floor", client, server.origin])).out);
          if (result.bytes !== mib * MIB) throw new Error(`${client}: ${result.bytes} bytes`);
          ms[client].push(result.ms);
        }
      }
    } finally {
      server.close();
      fs.rmSync(file, { force: true });
    }
    const h = median(ms.http) / 1000;
    const u = median(ms.undici) / 1000;
    console.log(
      `${String(mib).padEnd(7)} ${h.toFixed(3).padStart(11)}   ${u.toFixed(3).padStart(8)}   ${(mib / h).toFixed(0).padStart(15)}   ${(mib / u).toFixed(0).padStart(12)}`,
    );
  }
}

async function main(): Promise<void> {
  const sizes = (process.env.KAVREL_BENCH_SIZES ?? "64,256,1024").split(",").map(Number);
  const runs = Number(process.env.KAVREL_BENCH_RUNS ?? 5);
  const resumeMiB = Number(process.env.KAVREL_BENCH_RESUME_MIB ?? 1024);
  const root = fs.mkdtempSync(join(tmpdir(), "kavrel-resume-bench-"));
  try {
    childScript = await bundleChild(SELF, root);
    if (resumeMiB > 0) await resumeRuns(root, resumeMiB, runs);
    await floorRuns(root, sizes, runs);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--fetch") await fetchChild(process.argv[3], process.argv[4]);
else if (process.argv[2] === "--floor") await floorChild(process.argv[3], process.argv[4]);
else await main();
