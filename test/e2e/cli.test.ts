// The terminal front-end over the real controllers, a real system-info worker
// and the local update service, in real time.

import { mkdirSync, rmSync, symlinkSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { EXIT, runCli } from "../../src/cli.js";
import { createInstanceLock, lockFolder } from "../../src/hosts/instanceLock.js";
import { defaultPaths } from "../../src/hosts/standInHost.js";
import { captureCli, freshWorld, useOwnHome } from "../support/cliRun.js";

useOwnHome();

/**
 * Runs one command and collects its exit code and both output streams. Each simulated run gets a
 * new world, so nothing carries over from an earlier command. With simulate false no world is
 * passed, and then even a --simulate option is refused.
 */
const cli = (argv: string[], simulate = true) =>
  captureCli(argv, { statusWaitMs: 3000, simulate: simulate ? freshWorld() : undefined });

describe("terminal front-end", () => {
  it("prints the tool's identity and versions as JSON", async () => {
    const r = await cli(["status", "--json", "--simulate"]);
    expect(r.code).toBe(EXIT.ok);
    // status writes its one record and nothing else.
    expect(r.out.split("\n")).toHaveLength(1);
    // Checks the listed fields and tolerates others. The product ID is a number in the record,
    // while the text output further down prints it as 0x0179.
    expect(JSON.parse(r.out)).toMatchObject({
      type: "result",
      command: "status",
      exitCode: EXIT.ok,
      status: "Connected",
      tool: { productId: 0x0179, guid: "5f3c1a2b-7d4e-4f60-8a91-b2c3d4e5f607" },
      versions: { bootloader: "01.00.00", firmware: "01.01.00", database: "01.05.00" },
    });
    // status runs no check: the app's automatic check is not its message.
    expect(JSON.parse(r.out).message).toBeNull();
  });

  it("prints the update summary with the new versions marked", async () => {
    const r = await cli(["check", "--simulate"]);
    expect(r.code).toBe(EXIT.ok);
    expect(r.out).toContain("Firmware:    01.01.00  ->  01.02.00 (NEW)");
    expect(r.out).toContain("Updates available.");
    // Looked up among the split lines, so the whole line must match; the two checks above accept
    // their text anywhere in the output.
    expect(r.out.split("\n")).toContain("Tool:        V2 tool 0x0179");
  });

  // The reason comes first on stderr, followed by the usage text, and stdout stays empty so that a
  // script reading it gets no stray text.
  it.each([
    [["frobnicate"], 'Unknown command "frobnicate".'],
    [["status", "--bogus"], 'Unknown option "--bogus".'],
    [["status", "--json=yes"], 'The option "--json" takes no value.'],
    [["status", "extra"], 'Unexpected argument "extra" after status.'],
    [[], "No command given."],
  ])("refuses %j, naming what is wrong, with a usage text", async (argv, problem) => {
    const r = await cli(argv, false);
    expect(r.code).toBe(EXIT.usage);
    expect(r.err.split("\n")[0]).toBe(problem);
    expect(r.err).toContain("Usage: kavrel");
    expect(r.out).toBe("");
  });

  it.each([
    [["frobnicate", "--json"], EXIT.usage, "USAGE", 'Unknown command "frobnicate".'],
    [
      ["check", "--json", "--simulate"],
      EXIT.usage,
      "USAGE",
      "--simulate is only available when running from the source tree.",
    ],
  ])("gives %j a JSON record of its refusal", async (argv, code, errorCode, message) => {
    const r = await cli(argv, false);
    expect(r.code).toBe(code);
    // Exact equality, so no further field may slip in. The command is named once it is recognised:
    // "check" appears in its record, but "frobnicate" is unknown and its record has no command
    // field.
    expect(JSON.parse(r.out)).toEqual({
      type: "result",
      exitCode: code,
      ...(argv[0] === "check" ? { command: "check" } : {}),
      error: { code: errorCode, message },
    });
  });

  it("says in the record that no tool is connected", async () => {
    const out: string[] = [];
    // Calls runCli directly to shorten the wait to 300 ms, since in a world where no tool attaches
    // the whole wait is spent.
    const code = await runCli({
      argv: ["status", "--json", "--simulate"],
      out: (t) => out.push(t),
      err: () => {},
      statusWaitMs: 300,
      simulate: freshWorld({ attachAfterMs: null }),
    });
    expect(code).toBe(EXIT.noTool);
    expect(JSON.parse(out.join("\n"))).toMatchObject({
      type: "result",
      exitCode: EXIT.noTool,
      status: "Disconnected",
      message: "No supported tool is connected. Plug the tool in and try again.",
    });
  });

  it("says in a record that Kavrel is already running", async () => {
    // Takes the lock on the same folder the command will use. Holding it from this very process is
    // enough for the command to see another copy.
    const lock = createInstanceLock({ folder: defaultPaths("Kavrel").userData });
    expect(await lock.acquire()).toBe(true);
    try {
      const r = await cli(["status", "--json", "--simulate"]);
      expect(r.code).toBe(EXIT.alreadyRunning);
      expect(JSON.parse(r.out)).toEqual({
        type: "result",
        command: "status",
        exitCode: EXIT.alreadyRunning,
        error: { code: "ALREADY_RUNNING", message: "Kavrel is already running; close it first." },
      });
    } finally {
      // Released even when a check fails; otherwise later commands in this file would be turned
      // away as well.
      lock.release();
    }
  });

  // Left out on Windows, where creating a symbolic link may need extra rights.
  it.skipIf(process.platform === "win32")("says in a record why it could not check the lock", async () => {
    const userData = defaultPaths("Kavrel").userData;
    const elsewhere = `${userData}-elsewhere`;
    mkdirSync(elsewhere, { recursive: true, mode: 0o700 });
    // An earlier run may have left a real lock folder, and symlinkSync fails if the path exists.
    // The link's target is a proper folder with owner-only access, so being a link is the one
    // thing wrong with it.
    rmSync(lockFolder(userData), { recursive: true, force: true });
    symlinkSync(elsewhere, lockFolder(userData));
    try {
      const r = await cli(["status", "--json", "--simulate"]);
      const message = `Kavrel could not check whether another copy is running: ${lockFolder(userData)} is a link, not a folder`;
      expect(r.code).toBe(EXIT.lockFailed);
      // The code is written as 8 here, not through EXIT, so renumbering it would fail this test:
      // scripts may depend on the number.
      expect(JSON.parse(r.out)).toEqual({
        type: "result",
        command: "status",
        exitCode: 8,
        error: { code: "LOCK_FAILED", message },
      });
    } finally {
      // Removes the link itself and not the folder it points to, so that later commands can create
      // a real lock folder again.
      rmSync(lockFolder(userData), { force: true });
    }
  });
});
