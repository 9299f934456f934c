// Stands in for the native raw-write helper in the simulation: same command
// line, progress/result/cancel files, exit codes and parent watch. The
// simulated tool's "disk image" is a ZIP of its volume's files; writing it
// replaces the whole volume behind the drive letter, as a raw write does.
//
//   node vhdWriterStandIn.mjs <image> <letter> <progress> <result> <cancel> <parentPid>
//
// KAVREL_SIM_DRIVE_<LETTER>   the folder behind that drive letter
// KAVREL_VHD_STANDIN_MODE     ok | fail | decline | bad-result | hang (default ok)
// KAVREL_VHD_STANDIN_STEP_MS  pause after each chunk written (a slow disk)
import * as fs from "node:fs";
import * as path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import yauzl from "yauzl";

const [image, letter, progressPath, resultPath, cancelPath, parentPid] = process.argv.slice(2);
const mode = process.env.KAVREL_VHD_STANDIN_MODE || "ok";
const stepMs = Number(process.env.KAVREL_VHD_STANDIN_STEP_MS || 0);
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

class Stop extends Error {}

function finish(result, code) {
  if (result !== null) fs.writeFileSync(resultPath, result);
  process.exit(code);
}

function parentAlive() {
  try {
    process.kill(Number(parentPid), 0);
    return true;
  } catch (err) {
    return err.code === "EPERM";
  }
}

function checkStop() {
  if (fs.existsSync(cancelPath)) throw new Stop("cancelled");
  if (!parentAlive()) throw new Stop("parent process exited");
}

let reported = -1;
function progress(percent) {
  const value = Math.max(0, Math.min(100, Math.floor(percent)));
  if (value === reported) return;
  reported = value;
  fs.writeFileSync(progressPath, String(value));
}

async function writeVolume(folder) {
  const zip = await yauzl.openPromise(image, { lazyEntries: true, autoClose: false });
  const entries = [];
  for await (const entry of zip.eachEntry()) entries.push(entry);
  const total = entries.reduce((sum, e) => sum + e.uncompressedSize, 0) || 1;
  for (const name of fs.readdirSync(folder))
    fs.rmSync(path.join(folder, name), { recursive: true, force: true });
  let written = 0;
  for (const entry of entries) {
    const rel = path.normalize(entry.fileName);
    if (path.isAbsolute(rel) || rel.startsWith("..")) throw new Error(`bad name in image: ${entry.fileName}`);
    const target = path.join(folder, rel);
    if (entry.fileName.endsWith("/")) {
      fs.mkdirSync(target, { recursive: true });
      continue;
    }
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const counter = new Transform({
      async transform(chunk, _enc, done) {
        try {
          checkStop();
          written += chunk.length;
          if (mode === "fail" && written >= total / 2) throw new Error("simulated write failure");
          progress((written * 100) / total);
          if (stepMs > 0) await pause(stepMs);
          done(null, chunk);
        } catch (err) {
          done(err);
        }
      },
    });
    await pipeline(await zip.openReadStreamPromise(entry), counter, fs.createWriteStream(target));
  }
  zip.close();
  progress(100);
}

async function main() {
  if (mode === "decline") return finish(null, 1223);
  const folder = process.env[`KAVREL_SIM_DRIVE_${letter}`];
  if (!folder || !fs.existsSync(folder)) return finish(`error: no disk behind drive ${letter}:`, 2);
  try {
    if (mode === "hang") {
      for (;;) {
        checkStop();
        await pause(20);
      }
    }
    await writeVolume(folder);
  } catch (err) {
    return finish(`error: ${err.message}`, 2);
  }
  return mode === "bad-result" ? finish("error: bad sector", 0) : finish("ok", 0);
}

main().catch((err) => finish(`error: ${err?.message ?? err}`, 3));
