// Copies a database archive onto the simulated tool's drive with
// copyDatabaseZipToDrive, beside `unzip` doing the same job, `cp -r` of the
// same files already unpacked (the write limit) and `cat` of the archive (the
// read limit), in one run, repeated in rotating order; prints medians and our
// peak resident memory, which must stay flat in the archive's size. Target at
// 1 GiB: at least 0.9x of `cp -r`'s speed.
//
//   npm run bench:drive-copy   (KAVREL_BENCH_MIB=256 for a smaller archive,
//                               KAVREL_BENCH_RUNS=5, KAVREL_BENCH_DEFLATE=1 to compress the body)
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  addMassStorageHandlers,
  createSimulatedDriveFinder,
  databaseIndex,
} from "../simulation/massStorageTool.js";
import { type PackageItem, writePackage } from "../simulation/packageBuilder.js";
import { createVirtualUsbBus } from "../simulation/usbBus.js";
import { createFirmwareUploadService } from "../src/firmware/firmwareUploadService.js";
import { createFileCopy } from "../src/firmware/storage/fileCopy.js";
import { createMassStorage } from "../src/firmware/storage/massStorage.js";
import { createHidTransport } from "../src/firmware/transport/hid.js";
import { THREAD_POOL_SIZE } from "../src/threadPool.js";
import { lastJson, median } from "./support/benchKit.js";

const MIB = 1024 * 1024;
const SELF = fileURLToPath(import.meta.url);
/**
 * The simulated tool, the upload service's target and the drive search all use this one product
 * ID, so they have to agree on it.
 */
const PID = 0x048b;

/**
 * Travels from the child process to the parent as one JSON line; both memory figures are in bytes.
 */
interface OursResult {
  ms: number;
  peakRss: number;
  rssBefore: number;
}

/**
 * Does a single copy in a process of its own, so the peak memory it reports covers neither the
 * archive building nor the earlier rounds in the parent.
 */
async function child(zip: string, drive: string): Promise<void> {
  const copy = createFileCopy({ log: () => {}, logError: () => {} });
  const rssBefore = process.memoryUsage().rss;
  const start = performance.now();
  await copy.copyDatabaseZipToDrive(zip, drive, () => {});
  const ms = performance.now() - start;
  // Node gives `maxRSS` in kilobytes, while `memoryUsage().rss` is in bytes; the factor 1024 puts
  // both in the same unit.
  process.stdout.write(
    `${JSON.stringify({ ms, peakRss: process.resourceUsage().maxRSS * 1024, rssBefore })}\n`,
  );
}

/**
 * Resolves with the standard output, or with an empty string when `capture` is off, since the
 * output is then discarded. A non-zero exit, or an end by signal (code null), rejects, so a failed
 * tool stops the benchmark instead of counting as a fast run. Without `env` the process inherits
 * this one's environment.
 */
function exec(file: string, args: string[], capture = false, env?: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const proc = spawn(file, args, { stdio: ["ignore", capture ? "pipe" : "ignore", "inherit"], env });
    let out = "";
    proc.stdout?.on("data", (d) => {
      out += d;
    });
    proc.on("error", reject);
    proc.on("exit", (code) => (code === 0 ? resolve(out) : reject(new Error(`${file} exited ${code}`))));
  });
}

/**
 * For spawned commands this includes the process start. Our own copy doesn't go through here: the
 * child times itself, without Node's start-up.
 */
async function timed(action: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

/**
 * Removes the contents but keeps the folder itself, because the drive's path is looked up once and
 * reused in every round.
 */
function emptyFolder(dir: string): void {
  for (const name of fs.readdirSync(dir)) fs.rmSync(join(dir, name), { recursive: true, force: true });
}

/** The simulated tool switched into mass-storage mode the way the route does it; its drive's folder. */
async function simulatedDrive(root: string): Promise<string> {
  const instant = async () => {};
  const bus = createVirtualUsbBus({ sleep: instant });
  const tool = bus.addTool({ productId: PID });
  const state = addMassStorageHandlers(tool, bus, {
    storageDir: join(root, "tool-storage"),
    resetDelayMs: 0,
  });
  const finder = createSimulatedDriveFinder(() => [state]);
  // A virtual clock: each sleep moves `clock` forward and returns at once. The transport, upload
  // service and mass-storage code share it, so their waits and time limits pass consistently
  // without costing real time.
  let clock = 0;
  const now = () => clock;
  const sleep = async (ms: number) => {
    clock += ms;
  };
  const transport = createHidTransport({
    hid: bus.hid,
    platform: "linux",
    vendorId: tool.vendorId,
    sleep,
    now,
    log: () => {},
    logBuffer: () => {},
    trace: { write: () => {}, flush: () => {} },
  });
  const upload = createFirmwareUploadService({
    transport,
    getTargetProductId: () => PID,
    sleep,
    now,
    log: () => {},
    logBuffer: () => {},
  });
  const storage = createMassStorage({
    findDeviceDrive: (pid) => finder.findDeviceDrive(pid),
    sendFeatureReport: upload.sendFeatureReport,
    sendSoftReset: upload.sendSoftReset,
    sleep,
    now,
    log: () => {},
  });
  return storage.enterMassStorageAndFindDrive(PID);
}

function runOurs(zip: string, drive: string): Promise<OursResult> {
  // the pool as the app's entry sizes it
  const env = { ...process.env, UV_THREADPOOL_SIZE: THREAD_POOL_SIZE };
  // The child runs this same source file through tsx, and its output is captured because the
  // result comes back on it.
  return exec(process.execPath, ["--import", "tsx", SELF, "--child", zip, drive], true, env).then((out) =>
    lastJson(out),
  );
}

async function main(): Promise<void> {
  const totalMiB = Number(process.env.KAVREL_BENCH_MIB ?? 1024);
  const runs = Math.max(1, Number(process.env.KAVREL_BENCH_RUNS ?? 5));
  const deflate = process.env.KAVREL_BENCH_DEFLATE === "1";
  const root = fs.mkdtempSync(join(tmpdir(), "kavrel-drive-bench-"));
  try {
    const stats = fs.statfsSync(root);
    // Room for the archive, its unpacked copy and the copy on the drive, plus some slack: 1024 MiB
    // asks for about 3379 MiB.
    const needed = totalMiB * MIB * 3.3;
    if (stats.bavail * stats.bsize < needed) {
      console.log(`Not enough free space in ${tmpdir()}: ${(needed / MIB).toFixed(0)} MiB needed`);
      // Setting the exit code and returning, rather than exiting here, lets the `finally` below
      // remove the temporary folder.
      process.exitCode = 1;
      return;
    }
    // A database as the tool keeps it: a few big tables, many small files, the index.
    const big = 8;
    const small = 200;
    const smallSize = 16 * 1024;
    // The big tables share what the small files leave: at 1024 MiB, 200 files of 16 KiB take 3.125
    // MiB, so each of the 8 tables gets about 127.6 MiB. A total below 3.125 MiB would make this
    // negative.
    const bigSize = Math.floor((totalMiB * MIB - small * smallSize) / big);
    const files: PackageItem[] = [];
    const listed: { path: string; size: number }[] = [];
    for (let i = 0; i < big; i++) {
      files.push({
        kind: "generated",
        name: `db/tables/t${i}.bin`,
        size: bigSize,
        seed: i + 1,
        compress: deflate,
      });
      // Only the big tables are listed in the index; the small files below are packed without an
      // entry there.
      listed.push({ path: `db/tables/t${i}.bin`, size: bigSize });
    }
    for (let i = 0; i < small; i++) {
      files.push({
        kind: "generated",
        name: `db/meta/${i % 10}/m${i}.dat`,
        size: smallSize,
        seed: 100 + i,
        compress: deflate,
      });
    }
    const zip = join(root, "D_db.zip");
    let t = performance.now();
    await writePackage(
      [{ kind: "file", name: "Index.txt", data: databaseIndex("2.0.0", listed) }, ...files],
      zip,
    );
    const zipSize = fs.statSync(zip).size;
    console.log(
      `Built ${(zipSize / MIB).toFixed(0)} MiB archive (${files.length + 1} files, body ${deflate ? "deflated" : "stored"}) in ${((performance.now() - t) / 1000).toFixed(1)} s`,
    );

    const unpacked = join(root, "unpacked");
    await exec("unzip", ["-q", "-o", zip, "-d", unpacked]);
    const drive = await simulatedDrive(root);
    console.log(`Simulated drive: ${drive}`);

    // The first variant fills `peaks` and `before`, which are declared further down; that works
    // because no variant is called until both exist.
    const variants: Record<string, () => Promise<number>> = {
      copyDatabaseZipToDrive: async () => {
        const r = await runOurs(zip, drive);
        peaks.push(r.peakRss);
        before.push(r.rssBefore);
        return r.ms;
      },
      "unzip -o -d": () => timed(() => exec("unzip", ["-q", "-o", zip, "-d", drive])),
      "cp -r (unpacked)": () => timed(() => exec("cp", ["-r", `${unpacked}/.`, drive])),
      "cat archive (read)": () => timed(() => exec("cat", [zip])),
    };
    const peaks: number[] = [];
    const before: number[] = [];
    const names = Object.keys(variants);
    const times: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
    // One warm-up round so every variant meets a warm page cache.
    for (const name of names) {
      emptyFolder(drive);
      await variants[name]();
    }
    // The warm-up round also pushed memory figures; they are dropped here so the medians cover the
    // measured rounds only. Its times were never stored.
    peaks.length = 0;
    before.length = 0;
    for (let round = 0; round < runs; round++) {
      for (let k = 0; k < names.length; k++) {
        // Each round starts one variant later: round 0 begins with our copy, round 1 with `unzip`
        // and ends with our copy. No variant keeps a fixed predecessor-free or last place.
        const name = names[(round + k) % names.length];
        // Emptied before the variant starts, so the deletion isn't part of its time and every copy
        // writes to an empty drive.
        emptyFolder(drive);
        times[name].push(await variants[name]());
      }
    }
    // From here `t` holds our median time, no longer the start of the archive build.
    t = median(times.copyDatabaseZipToDrive);
    console.log(`\nMedians of ${runs} runs, ${(zipSize / MIB).toFixed(0)} MiB:`);
    for (const name of names) {
      const ms = median(times[name]);
      // Every rate is based on the archive's size, so with a deflated body it counts compressed
      // bytes, even for `cp -r`. The last column divides times, so below 1.00x means ours is
      // faster; 0.9x of a variant's speed shows as about 1.11x.
      const rate = zipSize / MIB / (ms / 1000);
      console.log(
        `  ${name.padEnd(24)} ${(ms / 1000).toFixed(2)} s  ${rate.toFixed(0).padStart(5)} MiB/s  ours/this ${(t / ms).toFixed(2)}x`,
      );
    }
    console.log(
      `Peak RSS (ours):           ${(median(peaks) / MIB).toFixed(0)} MiB (at start ${(median(before) / MIB).toFixed(0)} MiB)`,
    );
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// The same file serves as parent and child: `runOurs` starts it again with `--child`, followed by
// the archive and the drive folder.
if (process.argv[2] === "--child") {
  const [zip, drive] = process.argv.slice(3);
  await child(zip, drive);
} else {
  await main();
}
