// Downloads, hashes and unpacks a 1 GiB package over loopback HTTP, once with
// downloadAndExtract and once with curl, sha256sum and unzip, and prints the
// wall times, their ratio and our peak resident memory.
// Targets: within 1.3x of the native tools, peak RSS under 200 MB.
//
//   npm run bench:packages            (KAVREL_BENCH_MIB=256 for a smaller package)
import { execFile, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { createPackageDownloader } from "../src/firmware/packages/downloader.js";
import { writePackage } from "../src/simulation/packageBuilder.js";
import { createPackageRoutes } from "../src/simulation/packageRoutes.js";

const MIB = 1024 * 1024;
const SELF = fileURLToPath(import.meta.url);

async function child(url: string, checksum: string, downloadDir: string, extractDir: string): Promise<void> {
  const downloader = createPackageDownloader({ log: () => {}, logError: () => {} });
  const rssBefore = process.memoryUsage().rss;
  const start = performance.now();
  const result = await downloader.downloadAndExtract(url, checksum, downloadDir, extractDir);
  const ms = performance.now() - start;
  const peakRss = process.resourceUsage().maxRSS * 1024;
  process.stdout.write(`${JSON.stringify({ ms, peakRss, rssBefore, entries: result.entries.length })}\n`);
}

function freeBytes(dir: string): number {
  const stats = fs.statfsSync(dir);
  return stats.bavail * stats.bsize;
}

async function sha256File(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of fs.createReadStream(file, { highWaterMark: MIB })) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

function runOurs(url: string, checksum: string, downloadDir: string, extractDir: string) {
  return new Promise<{ ms: number; peakRss: number; rssBefore: number; entries: number }>(
    (resolve, reject) => {
      const proc = spawn(
        process.execPath,
        ["--import", "tsx", SELF, "--child", url, checksum, downloadDir, extractDir],
        {
          stdio: ["ignore", "pipe", "inherit"],
        },
      );
      let out = "";
      proc.stdout.on("data", (d) => {
        out += d;
      });
      proc.on("error", reject);
      proc.on("exit", (code) =>
        code === 0
          ? resolve(JSON.parse(out.trim().split("\n").at(-1) ?? "{}"))
          : reject(new Error(`child exited ${code}`)),
      );
    },
  );
}

// Run without blocking: this process is also the server.
const run = promisify(execFile);

async function runNative(url: string, downloadDir: string, extractDir: string): Promise<number[]> {
  fs.mkdirSync(downloadDir, { recursive: true });
  const zip = join(downloadDir, "pkg.zip");
  const marks = [performance.now()];
  await run("curl", ["-sSf", "-o", zip, url]);
  marks.push(performance.now());
  await run("sha256sum", [zip]);
  marks.push(performance.now());
  await run("unzip", ["-q", "-o", zip, "-d", extractDir]);
  marks.push(performance.now());
  return marks.slice(1).map((m, i) => m - marks[i]);
}

async function main(): Promise<void> {
  const totalMiB = Number(process.env.KAVREL_BENCH_MIB ?? 1024);
  const root = fs.mkdtempSync(join(tmpdir(), "kavrel-bench-"));
  const needed = totalMiB * MIB * 3.5;
  const free = freeBytes(root);
  if (free < needed) {
    console.log(
      `Not enough free space in ${tmpdir()}: ${(free / MIB).toFixed(0)} MiB free, ${(needed / MIB).toFixed(0)} MiB needed`,
    );
    fs.rmSync(root, { recursive: true, force: true });
    process.exitCode = 1;
    return;
  }
  const server = createServer();
  try {
    const pkg = join(root, "pkg.zip");
    const imageBytes = 4 * MIB;
    let t = performance.now();
    await writePackage(
      [
        { kind: "database", name: "D_db.zip", size: totalMiB * MIB - 2 * imageBytes, compress: false },
        { kind: "image", name: "B_boot.bin", version: "1.0.0", size: imageBytes },
        { kind: "image", name: "M_main.bin", version: "25.1.3", size: imageBytes },
      ],
      pkg,
    );
    const size = fs.statSync(pkg).size;
    const checksum = await sha256File(pkg);
    console.log(
      `Built ${(size / MIB).toFixed(0)} MiB package in ${((performance.now() - t) / 1000).toFixed(1)} s`,
    );

    const routes = createPackageRoutes();
    routes.add("/packages/pkg.zip", { file: pkg });
    server.on("request", (req, res) => {
      if (!routes.handler(req, res)) res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/packages/pkg.zip`;

    const ours = await runOurs(url, checksum, join(root, "ours-dl"), join(root, "ours-x"));
    fs.rmSync(join(root, "ours-dl"), { recursive: true, force: true });
    fs.rmSync(join(root, "ours-x"), { recursive: true, force: true });

    const steps = await runNative(url, join(root, "native-dl"), join(root, "native-x"));
    t = steps.reduce((a, b) => a + b, 0);
    const ratio = ours.ms / t;
    console.log(
      `Package:                ${(size / MIB).toFixed(0)} MiB (database archive stored, ${ours.entries} entries)`,
    );
    console.log(`downloadAndExtract:     ${(ours.ms / 1000).toFixed(2)} s`);
    const [curl, sum, unzip] = steps.map((ms) => (ms / 1000).toFixed(2));
    console.log(`curl + sha256sum + unzip: ${(t / 1000).toFixed(2)} s (${curl} + ${sum} + ${unzip})`);
    console.log(`Ratio:                  ${ratio.toFixed(2)}x (target <= 1.30x)`);
    console.log(
      `Peak RSS (ours):        ${(ours.peakRss / MIB).toFixed(0)} MiB (before the run ${(ours.rssBefore / MIB).toFixed(0)} MiB; target < 200 MB)`,
    );
  } finally {
    server.closeAllConnections();
    server.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[2] === "--child") {
  const [url, checksum, downloadDir, extractDir] = process.argv.slice(3);
  await child(url, checksum, downloadDir, extractDir);
} else {
  await main();
}
