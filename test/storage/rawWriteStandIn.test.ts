// The raw writer against the stand-in helper: real processes, the real file
// protocol, the host treated as Windows.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { buildPackage } from "../../simulation/packageBuilder.js";
import { createStandInSpawn, type StandInOptions } from "../../simulation/rawWriteStandIn.js";
import { createRawWriter, type RawWriteNotify, type SpawnFn } from "../../src/firmware/storage/rawWrite.js";
import { useTempDirs } from "../support/tempDir.js";
import { createVirtualClock } from "../support/virtualClock.js";

const tempDir = useTempDirs("kavrel-raw-");
/**
 * The digests given to the writer are computed from these same two texts, so plain strings can
 * serve as the helper's files, and a test can tell by content which copy it is reading.
 */
const EXE = "stand-in helper program";
const DLL = "stand-in helper library";
const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

/**
 * Builds separate folders and a new writer for each call. `wrapSpawn` also receives the install
 * folder, so a test can change the installed files at the moment of launch; by default it returns
 * the spawn function unchanged.
 */
async function setup(
  standIn: Omit<StandInOptions, "drives"> = {},
  notify?: Partial<RawWriteNotify>,
  processId?: number,
  wrapSpawn: (spawn: SpawnFn, helperDir: string) => SpawnFn = (spawn) => spawn,
) {
  const resources = tempDir();
  const helperDir = join(resources, "native", "win32-x64");
  fs.mkdirSync(helperDir, { recursive: true });
  fs.writeFileSync(join(helperDir, "vhd_writer.exe"), EXE);
  fs.writeFileSync(join(helperDir, "krelbio.dll"), DLL);
  const drive = tempDir();
  // The drive starts with an older index and a leftover file, so a replaced volume can be told
  // from an untouched one.
  fs.writeFileSync(join(drive, "Index.txt"), "V1.0.0\n");
  fs.writeFileSync(join(drive, "old.bin"), "old");
  const image = join(tempDir(), "Vdb_25.vhd");
  fs.writeFileSync(
    image,
    await buildPackage([
      { kind: "file", name: "I.txt", data: "V3.1.0\n" },
      { kind: "generated", name: "db/body.bin", size: 300_000 },
    ]),
  );
  const notices: string[] = [];
  const lines: string[] = [];
  const progress: number[] = [];
  const writer = createRawWriter({
    platform: "win32",
    spawn: wrapSpawn(createStandInSpawn({ drives: { S: drive }, ...standIn }), helperDir),
    helperDigests: { "vhd_writer.exe": sha256(EXE), "krelbio.dll": sha256(DLL) },
    // Each command resolves with an error and a null exit code instead of rejecting, so the writer
    // has to manage without an answer from PowerShell.
    runCommand: async () => ({
      stdout: "",
      stderr: "",
      exitCode: null,
      error: new Error("no PowerShell here"),
    }),
    notify: {
      rawWriteStarted: (info) => {
        // Process IDs differ from run to run, so only the type is recorded: 4321 gives "start
        // number", while null would give "start object".
        notices.push(`start ${typeof info.pid}`);
        notify?.rawWriteStarted?.(info);
      },
      rawWriteEnded: (info) => {
        notices.push("end");
        notify?.rawWriteEnded?.(info);
      },
    },
    resourcesPath: resources,
    appRoot: join(resources, "app.asar"),
    processId,
    isToolDrive: async () => true,
    driveRoot: () => drive,
    sleep: createVirtualClock().sleep,
    log: (m) => lines.push(m),
  });
  const write = () => writer.copyVdbImageToDrive(image, "S:\\", (p) => progress.push(p));
  return { write, drive, notices, lines, progress };
}

describe("raw write through the stand-in helper", () => {
  it("replaces the volume, reports progress and commits the index", async () => {
    const { write, drive, notices, progress } = await setup();
    await write();
    expect(fs.readdirSync(drive).sort()).toEqual(["Index.txt", "db"]);
    expect(fs.readFileSync(join(drive, "Index.txt"), "utf8")).toBe("V3.1.0\n");
    expect(fs.statSync(join(drive, "db", "body.bin")).size).toBe(300_000);
    expect(progress.at(-1)).toBe(100);
    // Sorting a copy matters, because `sort` works in place and would reorder `progress` too.
    // Repeats pass but a step back does not: 0, 40, 40, 100 is accepted, 0, 60, 40, 100 is not.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(notices).toEqual(["start number", "end"]);
  });

  it.each([
    ["fail", "Vdb raw-block write failed: simulated write failure"],
    ["bad-result", "Vdb raw-block write reported success but result file said: error: bad sector"],
    ["decline", "Administrator approval declined - Vdb upgrade requires elevation"],
  ] as const)("in %s mode fails with %j and leaves no new index", async (mode, message) => {
    const { write, drive } = await setup({ mode });
    await expect(write()).rejects.toThrow(message);
    // A missing index makes the left side false, which also differs from the new text, so either
    // no index or the old one passes.
    expect(
      fs.existsSync(join(drive, "Index.txt")) && fs.readFileSync(join(drive, "Index.txt"), "utf8"),
    ).not.toBe("V3.1.0\n");
  });

  it("stops on its cancel file", async () => {
    // The cancel path is known only from the start notice, so the file is created there. It is
    // empty: its presence alone is the signal.
    const { write } = await setup(
      { mode: "hang" },
      { rawWriteStarted: ({ cancelPath }) => fs.writeFileSync(cancelPath, "") },
    );
    await expect(write()).rejects.toThrow("Vdb raw-block write failed: cancelled");
  });

  it("stops when the app that started it has died", async () => {
    // `spawnSync` returns only once the child has exited, so this ID belongs to a process that has
    // already ended.
    const dead = spawnSync(process.execPath, ["-e", ""]).pid;
    const { write } = await setup({ mode: "hang" }, {}, dead);
    await expect(write()).rejects.toThrow("Vdb raw-block write failed: parent process exited");
  });

  it("ends as a failure when the main thread kills it by its process ID", async () => {
    const { write, notices } = await setup(
      { mode: "hang" },
      {
        rawWriteStarted: ({ pid }) => {
          if (pid !== null) process.kill(pid);
        },
      },
    );
    await expect(write()).rejects.toThrow("Vdb raw-block write failed: exit code -1");
    expect(notices).toEqual(["start number", "end"]);
  });

  it("runs a private copy of the checked bytes, whatever the install folder holds by then", async () => {
    const seen: { file: string; exe: string; dll: string; mode: number }[] = [];
    const { write } = await setup({}, {}, undefined, (spawn, helperDir) => (file, args, options) => {
      // Other launches pass through unrecorded, so the length check below counts helper launches
      // only.
      if (file.endsWith("vhd_writer.exe")) {
        fs.writeFileSync(join(helperDir, "vhd_writer.exe"), "swapped after the check");
        const dir = dirname(file);
        // Contents and mode are read before the launch because the copy is gone once the write
        // ends. The mask drops the file type bits: 0o40700 becomes 0o700.
        seen.push({
          file,
          exe: fs.readFileSync(file, "utf8"),
          dll: fs.readFileSync(join(dir, "krelbio.dll"), "utf8"),
          mode: fs.statSync(dir).mode & 0o777,
        });
      }
      return spawn(file, args, options);
    });
    await write();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ exe: EXE, dll: DLL, mode: 0o700 });
    expect(dirname(seen[0].file)).toMatch(/quennet-helper-/);
    expect(fs.existsSync(seen[0].file)).toBe(false);
  });
});
