import * as fs from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  callerTag,
  createLogger,
  formatTimestamp,
  type LoggerOptions,
  sessionHeaderLines,
} from "../src/utils/logger.js";
import { startWorker } from "../src/utils/workerLauncher.js";
import { useTempDirs } from "./support/tempDir.js";

const tempDir = useTempDirs("kavrel-log-");
const FIXED = new Date(2026, 0, 2, 3, 4, 5, 6);

function setup(extra: Partial<LoggerOptions> = {}) {
  const home = tempDir();
  const echoed: string[] = [];
  const logger = createLogger({ homeDir: home, now: () => FIXED, echo: (l) => echoed.push(l), ...extra });
  const folder = join(home, "Documents", "Kavrel");
  const file = join(folder, "upgradelog.txt");
  const read = () => (fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "");
  return { home, logger, echoed, folder, file, read };
}

describe("log lines", () => {
  it("formats timestamp, tag and message and echoes without the line feed", () => {
    const { logger, read, echoed } = setup();
    logger.log("hello", "Lifecycle");
    expect(read()).toBe("2026-01-02 03:04:05.006 [Lifecycle] - hello\n");
    expect(echoed).toEqual(["2026-01-02 03:04:05.006 [Lifecycle] - hello"]);
    expect(formatTimestamp(new Date(999, 11, 31, 23, 59, 59, 0))).toBe("0999-12-31 23:59:59.000");
  });

  it("writes error lines, byte dumps and their unloggable forms", () => {
    const { logger, read } = setup();
    logger.logError("no error given", undefined, "T");
    logger.logError("with error", { code: "ENOENT", message: "no file" }, "T");
    logger.logBuffer("SEND", new Uint8Array([4, 0, 0, 0, 4]), "T");
    logger.logBuffer("RECV", new Uint8Array(0), "T");
    logger.logBuffer("SEND", undefined, "T");
    const messages = read()
      .trimEnd()
      .split("\n")
      .map((l) => l.slice(l.indexOf(" - ") + 3));
    expect(messages).toEqual([
      "ERROR: no error given",
      "ERROR: with error - no file [code ENOENT]",
      "SEND: 04-00-00-00-04 (5 bytes)",
      "RECV:  (0 bytes)",
      "SEND: unloggable buffer (no buffer)",
    ]);
  });

  it("names the calling function, else the file, when no tag is given", () => {
    const { logger, read } = setup();
    function readSystemInfo() {
      logger.log("from a function");
    }
    readSystemInfo();
    const obj = {
      method() {
        logger.log("from a method");
      },
    };
    obj.method();
    [1].forEach(() => {
      logger.log("from an arrow");
    });
    const tags = [...read().matchAll(/\[([^\]]*)\]/g)].map((m) => m[1]);
    expect(tags).toEqual(["readSystemInfo", "method", "logger.test"]);
    expect(callerTag(undefined)).toBe("");
  });

  it("never throws, even when the message cannot be turned into text", () => {
    const { logger, read } = setup();
    const hostile = {
      toString() {
        throw new Error("nope");
      },
    };
    expect(() => logger.log(hostile as unknown as string, "T")).not.toThrow();
    expect(read()).toContain("[logger] - (unformattable log message)");
  });
});

describe("failures to write", () => {
  it("counts lines it cannot write and reports them before the next written line", () => {
    const { logger, read, folder, file, echoed } = setup();
    fs.mkdirSync(file, { recursive: true }); // a folder where the file should be: open and append both fail
    logger.log("lost 1", "T");
    logger.log("lost 2", "T");
    expect(echoed).toHaveLength(2);
    fs.rmSync(file, { recursive: true });
    logger.log("back", "T");
    expect(read()).toBe(
      "2026-01-02 03:04:05.006 [logger] - 2 log line(s) dropped - the log file could not be written\n" +
        "2026-01-02 03:04:05.006 [T] - back\n",
    );
    expect(echoed.at(-2)).toContain("2 log line(s) dropped");
    logger.log("again", "T");
    expect(read().match(/dropped/g)).toHaveLength(1);
    expect(fs.readdirSync(folder)).toEqual(["upgradelog.txt"]);
  });

  it("keeps the line when the open writer fails: appends it directly in the same call", () => {
    let failWrites = false;
    const faulty = {
      ...fs,
      writeSync: ((...args: Parameters<typeof fs.writeSync>) => {
        if (failWrites) throw Object.assign(new Error("EIO"), { code: "EIO" });
        return (fs.writeSync as (...a: unknown[]) => number)(...args);
      }) as typeof fs.writeSync,
    };
    const { logger, read } = setup({ fs: faulty });
    logger.log("first", "T");
    failWrites = true;
    logger.log("second", "T");
    logger.log("third", "T");
    expect(
      read()
        .split("\n")
        .filter(Boolean)
        .map((l) => l.split(" - ")[1]),
    ).toEqual(["first", "second", "third"]);
  });
});

describe("resetLog and the session header", () => {
  it("keeps the previous run beside an emptied log that then starts with the header", () => {
    const { home, folder, file, read } = setup();
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(file, "old run\n");
    fs.writeFileSync(join(folder, "upgradelog.previous.txt"), "older run\n");
    const inode = fs.statSync(file).ino;
    const logger = createLogger({
      homeDir: home,
      now: () => FIXED,
      echo: () => {},
      intl: () => ({ locale: "en-US", timeZone: "Europe/Berlin" }),
    });
    logger.resetLog();
    expect(fs.readFileSync(join(folder, "upgradelog.previous.txt"), "utf8")).toBe("old run\n");
    expect(read()).toBe("");
    expect(fs.statSync(file).ino).toBe(inode);
    logger.writeSessionHeader({
      name: "Kavrel",
      version: "1.4.2",
      runtimeName: "Node",
      runtimeVersion: "20.1.0",
    });
    const lines = read().trimEnd().split("\n");
    expect(lines).toHaveLength(6);
    expect(lines[0]).toBe("2026-01-02 03:04:05.006 [Session] - Session start");
    expect(lines[1]).toBe("2026-01-02 03:04:05.006 [Session] - App:    Kavrel v1.4.2 (Node 20.1.0)");
    expect(lines[5]).toBe("2026-01-02 03:04:05.006 [Session] - Locale: en-US (TZ: Europe/Berlin)");
  });

  it("builds the header's values; a failure to gather them skips the header", () => {
    const os = {
      version: () => "",
      type: () => "Windows_NT",
      release: () => "10.0.22631",
      arch: () => "x64",
      platform: () => "win32" as NodeJS.Platform,
      cpus: () =>
        [{ model: "  Some CPU  " }, { model: "Some CPU" }] as ReturnType<typeof import("node:os").cpus>,
      totalmem: () => 17_179_869_184,
    };
    const intl = () => ({ locale: "de-DE", timeZone: "UTC" });
    const lines = sessionHeaderLines(
      {
        version: "",
        hostName: "Electron",
        hostVersion: "45.0.0",
        runtimeName: "Node",
        runtimeVersion: "22.0.0",
      },
      os,
      intl,
    );
    expect(lines.slice(1)).toEqual([
      "App:    v? (Electron 45.0.0, Node 22.0.0)",
      "OS:     Windows_NT 10.0.22631 10.0.22631 (x64)",
      "CPU:    Some CPU x 2",
      "Memory: 16.0 GB total",
      "Locale: de-DE (TZ: UTC)",
    ]);
    expect(sessionHeaderLines({}, { ...os, cpus: () => [] }, intl)[3]).toBe("CPU:    unknown");

    const { logger, read } = setup({
      os: {
        ...os,
        totalmem: () => {
          throw new Error("no");
        },
      },
    });
    logger.writeSessionHeader({ version: "1" });
    expect(read()).toBe("");
  });
});

describe("threads", () => {
  it("keeps lines of two worker threads appending at once whole", async () => {
    const { home, read } = setup();
    const count = 400;
    const run = (label: string) =>
      new Promise<void>((resolve, reject) => {
        const w = startWorker(new URL("./support/logWorker.ts", import.meta.url), {
          workerData: { homeDir: home, label, count },
        });
        w.on("error", reject);
        w.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`exit ${code}`))));
      });
    await Promise.all([run("A"), run("B")]);
    const lines = read().trimEnd().split("\n");
    expect(lines).toHaveLength(2 * count);
    const whole = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} \[worker\] - [AB] line \d+ x{200}$/;
    expect(lines.filter((l) => !whole.test(l))).toEqual([]);
    for (const label of ["A", "B"]) {
      const numbers = lines
        .filter((l) => l.includes(`] - ${label} line`))
        .map((l) => Number(l.split(" ")[6]));
      expect(numbers).toEqual(Array.from({ length: count }, (_, i) => i));
    }
  });
});

describe.skipIf(process.platform === "win32")("log file modes", () => {
  it("creates the log readable by its user only, and tightens one an earlier version left open", () => {
    const { logger, file, folder } = setup();
    logger.log("first", "T");
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(folder).mode & 0o077).toBe(0);

    fs.chmodSync(file, 0o644);
    logger.resetLog();
    logger.log("second", "T");
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(join(folder, "upgradelog.previous.txt")).mode & 0o777).toBe(0o600);
  });
});
