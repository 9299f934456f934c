/*
 * Tests the raw image write, from its small text functions up to complete runs against an
 * in-memory file system and scripted child processes. `rig` lets the writer and the fake helper
 * share one file map: the helper leaves its progress and result there as text, and the writer
 * polls and reads them. The interval timer is fired by hand and sleeps use a virtual clock, so
 * each poll happens at a known point. Complete runs check that the helper's bytes match their
 * digests before a launch, and that the index is renamed only after the helper reported success.
 */
import type { ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import { writeFileSync } from "node:fs";
import * as path from "node:path";
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import type { CommandRunner } from "../../src/firmware/storage/commandRunner.js";
import {
  buildElevatedLaunchScript,
  buildGeometryScript,
  createRawWriter,
  driveLetterFromMount,
  HELPER_DIGESTS_PATH,
  type HelperDigests,
  parseHelperDigests,
  parseProgress,
  psQuote,
  type RawWriteFs,
  type RawWriterOptions,
  resolveHelperPath,
  type SpawnFn,
  windowsArgument,
} from "../../src/firmware/storage/rawWrite.js";
import { HELPER_MISMATCH_MESSAGE, HELPER_UNVERIFIABLE_MESSAGE } from "../../src/utils/failureText.js";
import { readBounded } from "../../src/utils/readBounded.js";
import { useTempDirs } from "../support/tempDir.js";
import { createVirtualClock } from "../support/virtualClock.js";

describe("values put into PowerShell and the helper's command line", () => {
  it("quotes single quotes, typographic ones included, by doubling them", () => {
    expect(psQuote("C:\\Users\\O'Brien\\img.vhd")).toBe("'C:\\Users\\O''Brien\\img.vhd'");
    // PowerShell accepts typographic single quotes as string delimiters too, so a lone one would
    // end the literal just as a plain one does.
    expect(psQuote("a\u2019b")).toBe("'a\u2019\u2019b'");
    expect(psQuote("")).toBe("''");
  });

  it("double-quotes arguments with blanks for the helper's own command line", () => {
    expect(windowsArgument("E")).toBe("E");
    expect(windowsArgument("C:\\Users\\A B\\img.vhd")).toBe('"C:\\Users\\A B\\img.vhd"');
    // A backslash directly before the closing quote would escape that quote when Windows programs
    // split their command line, so the trailing one is doubled.
    expect(windowsArgument("C:\\A B\\")).toBe('"C:\\A B\\\\"');
  });

  it("builds the elevated launch as one line, with every path quoted", () => {
    // The path holds both a blank and a single quote, so it breaks the script unless it is quoted
    // properly in each place where it appears.
    const helper = "C:\\Program Files\\Kav'rel\\resources\\native\\win32-x64\\vhd_writer.exe";
    const script = buildElevatedLaunchScript(
      helper,
      ["C:\\Temp\\D_1.vhd", "E", "1234"],
      path.win32.dirname(helper),
    );
    // Splitting at "; " recovers the statements only because none of the paths used here contains
    // that sequence.
    const pieces = script.split("; ");
    expect(pieces).toHaveLength(13);
    expect(pieces[2]).toBe(
      "  $p = Start-Process -FilePath 'C:\\Program Files\\Kav''rel\\resources\\native\\win32-x64\\vhd_writer.exe' " +
        "-ArgumentList @('C:\\Temp\\D_1.vhd', 'E', '1234') -Verb RunAs -PassThru -WindowStyle Hidden " +
        "-WorkingDirectory 'C:\\Program Files\\Kav''rel\\resources\\native\\win32-x64'",
    );
    // 1223 is the Windows error for a cancelled elevation prompt. Passing it on as the exit code
    // lets the writer tell a declined approval from a failed helper; the exit code table further
    // down covers that message.
    expect(pieces[6]).toBe("  if ($_.Exception.NativeErrorCode -eq 1223) { exit 1223 }");
  });

  // The result is always a bare capital letter, the one form that `buildGeometryScript` accepts;
  // it refuses the lower-case "e" below.
  it.each([
    ["E:\\", "E"],
    ["e:\\", "E"],
    ["F:", "F"],
  ])("takes the drive letter of %j", (mount, letter) => {
    expect(driveLetterFromMount(mount)).toBe(letter);
  });

  it.each(["E", "Z"])("asks PowerShell for the disk behind drive %s only", (letter) => {
    expect(buildGeometryScript(letter)).toBe(
      `$ErrorActionPreference = 'Stop'; Get-Partition -DriveLetter '${letter}' | Get-Disk | Select-Object Number,Size,BusType | ConvertTo-Json -Compress`,
    );
  });

  // The letter becomes part of script text, so everything but a single capital letter is refused
  // before a script exists. The second value would otherwise close the quote and add a command of
  // its own.
  it.each(["e", "E'; Remove-Item C:\\ -Recurse; '", "EF", ""])(
    "puts no %j into the PowerShell query",
    (letter) => {
      expect(() => buildGeometryScript(letter)).toThrow(`Not a drive letter: ${letter}`);
    },
  );

  it.each(["\\\\server\\share\\", "/Volumes/KVDB", "1:\\", ""])("refuses %j as a drive", (mount) => {
    expect(() => driveLetterFromMount(mount)).toThrow(
      `Cannot derive drive letter from mount path "${mount}"`,
    );
  });

  // Leading digits are enough, so "55%" gives 55. Values outside 0 to 100 become `null` instead of
  // being clamped, and so does text without a number, which lets the poll skip them.
  it.each([
    ["42", 42],
    [" 7\r\n", 7],
    ["100", 100],
    ["0", 0],
    ["55%", 55],
    ["101", null],
    ["-1", null],
    ["done", null],
    ["", null],
  ])("reads progress %j as %s", (text, value) => {
    expect(parseProgress(text)).toBe(value);
  });
});

describe("finding the helper", () => {
  // Turns a list of paths into the `exists` callback, so the lookup is tested without touching the
  // disk.
  const exists = (files: string[]) => (f: string) => files.includes(f);
  const resources = "/opt/Kavrel/resources";
  const packed = "/opt/Kavrel/resources/native/win32-x64/vhd_writer.exe";

  // In the packed cases both candidates exist, which tests precedence: the copy under the
  // resources folder wins over the one under the app root. A path inside `app.asar` names an entry
  // in an archive, which the system cannot start as a program. When no file exists the packed path
  // is still returned, so the later "not found" error has a location to name.
  it.each([
    [
      "a packed app",
      "/opt/Kavrel/resources/app.asar",
      [packed, "/opt/Kavrel/resources/app.asar/native/win32-x64/vhd_writer.exe"],
      packed,
    ],
    [
      "a packed app's worker, which runs from the unpacked folder",
      "/opt/Kavrel/resources/app.asar.unpacked",
      [packed, "/opt/Kavrel/resources/app.asar.unpacked/native/win32-x64/vhd_writer.exe"],
      packed,
    ],
    [
      "a development run with its own copy",
      "/src/kavrel",
      ["/src/kavrel/native/win32-x64/vhd_writer.exe"],
      "/src/kavrel/native/win32-x64/vhd_writer.exe",
    ],
    ["a development run without one", "/src/kavrel", [], packed],
  ])("in %s", (_, appRoot, files, expected) => {
    // `path.join` turns the expected path into the host's own separators, so the comparison also
    // holds on Windows.
    expect(resolveHelperPath({ resourcesPath: resources, appRoot, exists: exists(files) })).toBe(
      path.join(expected),
    );
  });
});

// ---- the write, against an in-memory file system and scripted helpers ----

const HELPER_DIR = path.join("/res", "native", "win32-x64");
const HELPER = path.join(HELPER_DIR, "vhd_writer.exe");
const LIBRARY = path.join(HELPER_DIR, "krelbio.dll");
/** Where the verified copy is launched from (the memory file system's mkdtemp adds "abc123"). */
const COPY_DIR = "/tmp/quennet-helper-abc123";
const COPY = `${COPY_DIR}/vhd_writer.exe`;
/**
 * Uses latin1 because the memory file system converts its text to bytes the same way; another
 * encoding could give different digests for the same content.
 */
const sha256 = (text: string) => createHash("sha256").update(text, "latin1").digest("hex");
/**
 * Digests of the exact contents that `rig` puts in the two helper files; changing either text
 * means changing it in both places.
 */
const DIGESTS: HelperDigests = { "vhd_writer.exe": sha256("exe-bytes"), "krelbio.dll": sha256("dll-bytes") };

/**
 * Keeps files as a flat map from path to text. Folders do not exist on their own; a file belongs
 * to one only through its path prefix.
 */
function memoryFs(initial: Record<string, string> = {}) {
  const files = new Map(Object.entries(initial));
  const renames: string[] = [];
  /** Runs right after a file was read, as another program would change it then. */
  const afterRead = new Map<string, () => void>();
  const fsys: RawWriteFs = {
    existsSync: (f) => files.has(f),
    // Creates nothing and adds a fixed suffix, so tests can state temporary paths in advance. Two
    // calls with the same prefix return the same folder.
    mkdtemp: async (prefix) => `${prefix}abc123`,
    writeFile: async (f, t) => void files.set(f, t),
    readFile: async (f) => {
      const t = files.get(f);
      if (t === undefined) throw Object.assign(new Error(`ENOENT: ${f}`), { code: "ENOENT" });
      return t;
    },
    rm: async (dir) => {
      // The slash after the folder name keeps a sibling whose name merely starts the same way from
      // being removed.
      for (const f of [...files.keys()]) if (f.startsWith(`${dir}/`)) files.delete(f);
    },
    stat: async (f) => {
      if (!files.has(f)) throw new Error(`ENOENT: ${f}`);
      return { size: (files.get(f) as string).length };
    },
    readBytes: async (f) => {
      const t = files.get(f);
      if (t === undefined) throw Object.assign(new Error(`ENOENT: ${f}`), { code: "ENOENT" });
      const data = Buffer.from(t, "latin1");
      // Runs after the bytes were taken, so the reader keeps the old content while the map already
      // holds the new one.
      afterRead.get(f)?.();
      return data;
    },
    writeNewFile: async (f, data) => {
      // Refuses to overwrite, like an exclusive create. A second write in a test therefore
      // succeeds only if the earlier copy was cleaned up.
      if (files.has(f)) throw Object.assign(new Error(`EEXIST: ${f}`), { code: "EEXIST" });
      files.set(f, Buffer.from(data).toString("latin1"));
    },
    rename: async (from, to) => {
      // Noted before the source is looked up, so failed attempts count as well. An empty `renames`
      // thus means that no rename was even tried.
      renames.push(from);
      const t = files.get(from);
      // The `code` property matters here, since the retry message prints it as "(ENOENT)".
      if (t === undefined) throw Object.assign(new Error(`ENOENT: rename '${from}'`), { code: "ENOENT" });
      files.delete(from);
      files.set(to, t);
    },
  };
  return { fsys, files, renames, afterRead };
}

interface HelperRun {
  file: string;
  args: readonly string[];
  /** The launched program and the library beside it, as they were at the launch. */
  bytes?: [string | undefined, string | undefined];
  /** Writes the helper's files; each call of `tick` runs one progress poll. */
  act?: (io: {
    write(name: "progress" | "result", text: string): void;
    tick(): Promise<void>;
  }) => Promise<void>;
  exitCode?: number | null;
  stderr?: string;
}

/**
 * By default the parent is elevated and the helper exits with 0 but leaves no result file, which
 * the writer treats as a failure. Tests of a good write therefore have to pass `result: "ok"`.
 * `extra` replaces single writer options.
 */
function rig(
  script: {
    elevated?: boolean;
    exitCode?: number | null;
    result?: string;
    stderr?: string;
    act?: HelperRun["act"];
  } = {},
  extra: Partial<RawWriterOptions> = {},
) {
  const clock = createVirtualClock();
  const lines: string[] = [];
  const notices: string[] = [];
  const launched: HelperRun[] = [];
  // A run starts with intact helper files and with the drive's index still under its provisional
  // name `I.txt`. The image text has 11 characters, which is the size expected in the log.
  const { fsys, files, renames, afterRead } = memoryFs({
    [HELPER]: "exe-bytes",
    [LIBRARY]: "dll-bytes",
    "/drive/I.txt": "V2.0.0",
    "/img/Vdb_25.vhd": "image-bytes",
  });
  // Holds the writer's current poll callback. It does nothing before the interval is set and after
  // it is cleared.
  let tick: () => void = () => {};
  // Must match the folder the writer requests through `mkdtemp`, because the fake helper writes
  // its files there.
  const folder = "/tmp/quennet-vhd-abc123";
  const spawn: SpawnFn = (file, args) => {
    const child = new EventEmitter() as ChildProcess;
    const stderr = new PassThrough();
    Object.assign(child, { stderr, pid: file === "net.exe" ? 1 : 4242 });
    const run: HelperRun = { file, args };
    if (file !== "net.exe") {
      // On the elevated route the started program is PowerShell, and the helper's path sits inside
      // the script in the sixth argument. Extracting it lets both routes record the bytes of the
      // real helper.
      const program =
        file === "powershell.exe" ? (/-FilePath '([^']*)'/.exec(args[5] ?? "")?.[1] ?? "") : file;
      // Read at the moment of launch, because the writer deletes its copy once the helper has
      // ended and later changes to the map would hide what was started.
      run.bytes = [files.get(program), files.get(path.join(path.dirname(program), "krelbio.dll"))];
    }
    launched.push(run);
    // Events wait for a microtask because the caller can attach its listeners only after `spawn`
    // has returned; an event emitted earlier would be lost.
    queueMicrotask(async () => {
      child.emit("spawn");
      if (file === "net.exe") {
        // The exit code of `net.exe` is the answer to the elevation question: 0 means elevated,
        // while the scripted 2 means not elevated.
        child.emit("exit", script.elevated === false ? 2 : 0);
        return;
      }
      const io = {
        write: (name: "progress" | "result", text: string) => void files.set(`${folder}/${name}`, text),
        tick: async () => {
          tick();
          // The poll reads its file asynchronously. Yielding a few microtasks lets it finish
          // before the script puts the next text in place.
          for (let i = 0; i < 5; i++) await Promise.resolve();
        },
      };
      if (script.result !== undefined) io.write("result", script.result);
      await script.act?.(io);
      if (script.stderr) stderr.write(script.stderr);
      stderr.end();
      // Tests for `undefined` explicitly because `null` is a meaningful code here, a process that
      // ended without one; `??` would turn it into a success.
      child.emit("close", script.exitCode === undefined ? 0 : script.exitCode);
    });
    return child;
  };
  const geometry: CommandRunner = async () => ({
    stdout: '{"Number":3,"Size":7948206080,"BusType":"USB"}',
    stderr: "",
    exitCode: 0,
    error: null,
  });
  const writer = createRawWriter({
    platform: "win32",
    fs: fsys,
    spawn,
    runCommand: geometry,
    notify: {
      rawWriteStarted: ({ pid, cancelPath }) => notices.push(`start ${pid} ${cancelPath}`),
      rawWriteEnded: ({ cancelPath }) => notices.push(`end ${cancelPath}`),
    },
    resourcesPath: "/res",
    appRoot: "/res/app.asar",
    tmpDir: "/tmp",
    processId: 777,
    isToolDrive: async () => true,
    driveRoot: () => "/drive",
    helperDigests: DIGESTS,
    timers: {
      setInterval: ((fn: () => void) => {
        // Keeps the callback instead of scheduling it, so polls happen only when a script calls
        // `tick`.
        tick = fn;
        return 1;
      }) as unknown as typeof setInterval,
      clearInterval: (() => {
        tick = () => {};
      }) as typeof clearInterval,
    },
    sleep: clock.sleep,
    log: (m) => lines.push(m),
    ...extra,
  });
  const progress: number[] = [];
  const write = () => writer.copyVdbImageToDrive("/img/Vdb_25.vhd", "E:\\", (p) => progress.push(p));
  return { writer, write, lines, notices, launched, files, renames, afterRead, progress, clock, folder };
}

describe("copyVdbImageToDrive", () => {
  it("is Windows-only", async () => {
    const { write, launched } = rig({}, { platform: "darwin" });
    await expect(write()).rejects.toThrow("Vdb_ raw-block write is Windows-only");
    expect(launched).toEqual([]);
  });

  it("starts the helper directly when elevated, reports its progress and commits the index", async () => {
    const { write, lines, notices, launched, files, progress, folder } = rig({
      result: "ok",
      // The writing function is renamed to `put` because `write` already stands for the whole
      // operation under test.
      act: async ({ write: put, tick }) => {
        await tick(); // "0"
        put("progress", "42");
        await tick();
        await tick();
        for (const text of ["101", "-1", "n/a", "43"]) {
          put("progress", text);
          await tick();
        }
      },
    });
    await write();
    const helper = launched.find((l) => l.file === COPY);
    // The helper takes its arguments by position: image, drive letter, the three files used to
    // communicate, and the parent's process ID.
    expect(helper?.args).toEqual([
      "/img/Vdb_25.vhd",
      "E",
      `${folder}/progress`,
      `${folder}/result`,
      `${folder}/cancel`,
      "777",
    ]);
    // 42 is polled twice but reported once, and 101, -1 and "n/a" are skipped without disturbing
    // the 43 that follows. The helper never wrote 100; the writer adds it after success.
    expect(progress).toEqual([0, 42, 43, 100]);
    expect(notices).toEqual([`start 4242 ${folder}/cancel`, `end ${folder}/cancel`]);
    expect(files.get("/drive/Index.txt")).toBe("V2.0.0");
    expect(files.has(`${folder}/progress`)).toBe(false);
    expect(lines).toEqual(
      expect.arrayContaining([
        "Vdb raw-block write: Vdb_25.vhd -> E: (PhysicalDrive resolved by helper)",
        `Helper temp dir: ${folder}`,
        "Image file size: 11 bytes",
        "Disk geometry: drive E: PhysicalDrive3, size=7948206080 bytes, bus=USB",
        "Vdb raw-block write: parent is elevated; spawning helper directly",
        "Helper exit code 0, result file: ok",
        "Vdb raw-block write complete",
        "Renamed /drive/I.txt -> /drive/Index.txt (attempt 1)",
      ]),
    );
  });

  it("goes through the elevation request when not elevated, without a process ID", async () => {
    const { write, notices, launched, folder } = rig({ elevated: false, result: "ok" });
    await write();
    const ps = launched.find((l) => l.file === "powershell.exe");
    expect(ps?.args.slice(0, 5)).toEqual([
      "-NoProfile",
      "-NonInteractive",
      "-ExecutionPolicy",
      "Bypass",
      "-Command",
    ]);
    expect(ps?.args[5]).toContain(
      `-FilePath '${COPY}' -ArgumentList @('/img/Vdb_25.vhd', 'E', '${folder}/progress'`,
    );
    expect(ps?.args[5]).toContain(`'777') -Verb RunAs`);
    // The child started here is PowerShell and not the helper, so its ID 4242 is withheld. The
    // cancel file remains as the way to reach the helper.
    expect(notices[0]).toBe(`start null ${folder}/cancel`);
  });

  it("asks about elevation once per writer", async () => {
    const { writer, launched } = rig({ result: "ok" });
    await writer.copyVdbImageToDrive("/img/Vdb_25.vhd", "E:\\", () => {});
    // The first write has already renamed `I.txt`, so this one fails at the rename. Its error is
    // dropped because only the number of `net.exe` launches is of interest.
    await writer.copyVdbImageToDrive("/img/Vdb_25.vhd", "E:\\", () => {}).catch(() => {});
    expect(launched.filter((l) => l.file === "net.exe")).toHaveLength(1);
  });

  // A result text takes precedence over stderr and the exit code and loses its "error: " prefix;
  // without one the code is named, with `null` shown as -1. Exit code 0 alone is not enough, since
  // the result file must also say "ok". 1223 has a message of its own.
  it.each([
    [1223, undefined, "Administrator approval declined - Vdb upgrade requires elevation"],
    [2, "error: access denied", "Vdb raw-block write failed: access denied"],
    [2, undefined, "Vdb raw-block write failed: exit code 2"],
    [5, "disk busy", "Vdb raw-block write failed: disk busy"],
    [null, undefined, "Vdb raw-block write failed: exit code -1"],
    [0, "error: bad sector", "Vdb raw-block write reported success but result file said: error: bad sector"],
    [0, undefined, "Vdb raw-block write reported success but result file said: (empty)"],
  ])("exit code %s with result %j fails with %j and commits nothing", async (exitCode, result, message) => {
    const { write, renames, files, lines } = rig({ exitCode, result, stderr: "trace" });
    await expect(write()).rejects.toThrow(message);
    // Not even an attempt to rename may have been made, so a failed write leaves the index under
    // its provisional name.
    expect(renames).toEqual([]);
    expect(files.has("/drive/I.txt")).toBe(true);
    expect(lines).toContain("Helper stderr: trace");
  });

  it("retries the index rename once after a second, then fails", async () => {
    const { write, files, clock, lines } = rig({ result: "ok" });
    // Without the source file both attempts fail. The single recorded wait of 1000 ms shows that
    // there are two tries with one pause between them.
    files.delete("/drive/I.txt");
    await expect(write()).rejects.toThrow(/^Failed to commit Index.txt rename on E:\\: ENOENT/);
    expect(clock.waits).toEqual([1000]);
    expect(lines).toContain("Index.txt rename attempt 1 failed (ENOENT); retrying in 1s");
  });

  it.each([
    [{ [HELPER]: false }, `vhd_writer.exe not found at ${HELPER}`],
    [{ [LIBRARY]: false }, "krelbio.dll not found beside"],
  ])("refuses to start without the helper or its library", async (missing, message) => {
    const { write, launched, files } = rig({ result: "ok" });
    for (const f of Object.keys(missing)) files.delete(f);
    await expect(write()).rejects.toThrow(message);
    // Not even the elevation query was started, so the presence of both files is checked first.
    expect(launched).toEqual([]);
  });

  // The disk query takes time, during which the letter could pass to another disk. The drive check
  // therefore has to come last, and the recorded order breaks if someone moves it forward.
  it("refuses a drive that discovery no longer ties to this tool, checked after the slow disk query", async () => {
    const order: string[] = [];
    const { write, launched } = rig(
      { result: "ok" },
      {
        isToolDrive: async () => {
          order.push("drive check");
          return false;
        },
        runCommand: async () => {
          order.push("disk query");
          return { stdout: "{}", stderr: "", exitCode: 0, error: null };
        },
      },
    );
    await expect(write()).rejects.toThrow("Refusing raw-block write: drive E: is not the tool's drive");
    // Only the elevation query ran (net.exe); neither the helper nor its elevation request did.
    expect(launched.map((l) => l.file)).toEqual(["net.exe"]);
    expect(order.at(-1)).toBe("drive check");
    expect(order).toContain("disk query");
  });

  it("only logs what it cannot learn about the disk, and ignores a failing progress consumer", async () => {
    const { writer, lines } = rig(
      { result: "ok" },
      {
        runCommand: async () => ({
          stdout: "",
          stderr: "",
          exitCode: 1,
          error: new Error("Get-Partition failed"),
        }),
      },
    );
    // Combines three faults that may not stop a write: an unknown image size, a failed disk query
    // and a progress callback that throws. The missing image is harmless here only because the
    // scripted helper never opens it.
    await writer.copyVdbImageToDrive("/img/missing.vhd", "E:\\", () => {
      throw new Error("consumer broke");
    });
    expect(lines).toContain("Disk geometry unavailable: Get-Partition failed");
    expect(lines).toContainEqual(expect.stringMatching(/^Image file size unavailable: ENOENT/));
  });
});

describe("verifying the helper before it starts", () => {
  const tempDir = useTempDirs("kavrel-bounded-");
  // Leaves out the elevation query, which may run before the digest check; what remains would be a
  // start of the helper, directly or through PowerShell.
  const helperLaunches = (launched: HelperRun[]) => launched.filter((l) => l.file !== "net.exe");

  it.each([
    [HELPER, true],
    [HELPER, false],
    [LIBRARY, true],
    [LIBRARY, false],
  ])("refuses a changed %s before any launch (elevated: %s)", async (file, elevated) => {
    const { write, launched, files, notices, lines } = rig({ elevated, result: "ok" });
    files.set(file, "planted");
    await expect(write()).rejects.toMatchObject({
      message: HELPER_MISMATCH_MESSAGE,
      code: "HELPER_UNVERIFIED",
    });
    expect(helperLaunches(launched)).toEqual([]);
    // No start notice may be sent for a helper that was never launched.
    expect(notices).toEqual([]);
    expect(files.get("/drive/I.txt")).toBe("V2.0.0");
    const name = path.basename(file);
    expect(lines).toContain(
      `Raw-write helper refused: ${name} has SHA-256 ${sha256("planted")}, this installation expects ${DIGESTS[name as keyof HelperDigests]}`,
    );
  });

  it.each([
    ["no digests file", undefined, HELPER_UNVERIFIABLE_MESSAGE],
    ["a digests file that is not the two digests", '{"vhd_writer.exe":"00"}', HELPER_UNVERIFIABLE_MESSAGE],
    ["the build's digests file", JSON.stringify(DIGESTS), null],
  ])("with %s and none given, the build's file decides", async (_label, text, refusal) => {
    // An explicit `undefined` in `extra` overrides the digests `rig` normally supplies, so the
    // writer has to read the file at `HELPER_DIGESTS_PATH`.
    const { write, launched, files } = rig({ result: "ok" }, { helperDigests: undefined });
    if (text !== undefined) files.set(HELPER_DIGESTS_PATH, text);
    if (refusal) {
      await expect(write()).rejects.toThrow(refusal);
      expect(helperLaunches(launched)).toEqual([]);
    } else {
      await write();
      expect(helperLaunches(launched).map((l) => l.file)).toEqual([COPY]);
    }
  });

  it.each([
    ["directly", true],
    ["through the elevation request", false],
  ])(
    "launches %s the checked bytes, though the installed files are swapped after the check",
    async (_label, elevated) => {
      const { write, launched, files, afterRead } = rig({ elevated, result: "ok" });
      // Replaces the installed file directly after its bytes were read for the check. Launching
      // from the installed path, or reading it a second time for the copy, would pick up
      // "swapped".
      afterRead.set(HELPER, () => files.set(HELPER, "swapped"));
      afterRead.set(LIBRARY, () => files.set(LIBRARY, "swapped"));
      await write();
      const [run] = helperLaunches(launched);
      expect(run.bytes).toEqual(["exe-bytes", "dll-bytes"]);
      // Confirms that the swap really took place; otherwise the check above would pass without
      // proving anything.
      expect(files.get(HELPER)).toBe("swapped");
      // the copy goes once the helper has ended
      expect([...files.keys()].filter((f) => f.startsWith(COPY_DIR))).toEqual([]);
    },
  );

  it("reads only a record of exactly the two lower-case SHA-256 digests", () => {
    const good = JSON.stringify(DIGESTS);
    expect(parseHelperDigests(good)).toEqual(DIGESTS);
    // One defect per entry: an extra name, an upper-case digest, a missing name, an array around
    // the record, JSON `null` and cut-off JSON. Each must yield `null` and not an exception, so
    // the writer can answer with its own refusal.
    for (const bad of [
      JSON.stringify({ ...DIGESTS, "extra.dll": DIGESTS["krelbio.dll"] }),
      JSON.stringify({ ...DIGESTS, "krelbio.dll": DIGESTS["krelbio.dll"].toUpperCase() }),
      JSON.stringify({ "vhd_writer.exe": DIGESTS["vhd_writer.exe"] }),
      JSON.stringify([DIGESTS]),
      "null",
      good.slice(0, -1),
    ]) {
      expect(parseHelperDigests(bad)).toBeNull();
    }
  });

  it("reads a helper file whole up to its bound and refuses a longer one", async () => {
    const dir = tempDir();
    // The sizes surround the bound of 4 used below. The bound is inclusive: a file of 4 bytes is
    // returned whole, while one of 5 is rejected and not cut short.
    for (const size of [0, 3, 4, 5]) writeFileSync(path.join(dir, `f${size}`), "x".repeat(size));
    for (const size of [0, 3, 4])
      expect((await readBounded(path.join(dir, `f${size}`), 4)).length).toBe(size);
    await expect(readBounded(path.join(dir, "f5"), 4)).rejects.toThrow("f5 is larger than 4 bytes");
  });
});
