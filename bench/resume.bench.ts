// (b) A connection cut at 90 % of a 1 GiB package, beside the plain download of the same
// package in the same run: bytes the server sent in all and the time the fetch stage took
// (body to disk with its SHA-256), repeated, medians. Goal: under 1.02 GiB sent for the cut
// download. Then the floor of a download in Node: the body read and dropped with node:http's
// get and with undici's request, at each size, in the same run.
//
//   npm run bench:resume    (KAVREL_BENCH_SIZES=64,256,1024 in MiB; KAVREL_BENCH_RUNS=5;
//                            KAVREL_BENCH_RESUME_MIB=1024 for the cut download, 0 for none)
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import * as fs from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createBodyFetcher } from "../src/firmware/packages/fetchBody.js";

const MIB = 1024 * 1024;
const SELF = fileURLToPath(import.meta.url);

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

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
    const start = asked && req.headers["if-range"] === '"bench"' ? Number(asked[1]) : 0;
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

/** Runs a command without blocking this process, which is also the server; gives its wall time and output. */
function timed(args: string[]): Promise<{ ms: number; out: string }> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const proc = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    proc.stdout.on("data", (d) => {
      out += d;
    });
    proc.on("error", reject);
    proc.on("exit", (code) => {
      if (code === 0) resolve({ ms: performance.now() - start, out });
      else reject(new Error(`${args.join(" ")} exited ${code}`));
    });
  });
}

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

const lastJson = (out: string) => JSON.parse(out.trim().split("\n").at(-1) ?? "{}");
const gib = (bytes: number) => (bytes / 1024 ** 3).toFixed(3);

async function resumeRuns(root: string, mib: number, runs: number): Promise<void> {
  const file = join(root, `noise-${mib}.bin`);
  const digest = writeNoise(file, mib);
  const server = await startServer(file);
  const rows: Record<string, { bytes: number[]; ms: number[] }> = {
    plain: { bytes: [], ms: [] },
    "cut at 90 %": { bytes: [], ms: [] },
  };
  try {
    for (let run = 0; run < runs; run++) {
      for (const [name, cut] of [
        ["plain", 0],
        ["cut at 90 %", 0.9],
      ] as const) {
        const folder = fs.mkdtempSync(join(root, "dl-"));
        const before = server.sent();
        const { out } = await timed([
          "--import",
          "tsx",
          SELF,
          "--fetch",
          `${server.origin}?cut=${cut}&run=${run}`,
          folder,
        ]);
        const result = lastJson(out);
        if (result.digest !== digest) throw new Error(`${name}: the digest differs`);
        rows[name].bytes.push(server.sent() - before);
        rows[name].ms.push(result.ms);
        fs.rmSync(folder, { recursive: true, force: true });
      }
    }
  } finally {
    server.close();
  }
  console.log(`\n(b) ${mib} MiB package, ${runs} runs, medians (fetch stage: body to disk with its SHA-256)`);
  console.log("case          GiB sent   seconds");
  for (const [name, row] of Object.entries(rows)) {
    console.log(
      `${name.padEnd(13)} ${gib(median(row.bytes)).padStart(8)}   ${(median(row.ms) / 1000).toFixed(2).padStart(7)}`,
    );
  }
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
          const result = lastJson(
            (await timed(["--import", "tsx", SELF, "--floor", client, server.origin])).out,
          );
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
    if (resumeMiB > 0) await resumeRuns(root, resumeMiB, runs);
    await floorRuns(root, sizes, runs);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--fetch") await fetchChild(process.argv[3], process.argv[4]);
else if (process.argv[2] === "--floor") await floorChild(process.argv[3], process.argv[4]);
else await main();
