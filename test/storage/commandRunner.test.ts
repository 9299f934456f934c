/*
 * Checks that runCommand reports the outcome of a child process as a value: output, exit code and
 * error come back in one result even when the command fails, is stopped or cannot start.
 */
import { describe, expect, it } from "vitest";
import { runCommand } from "../../src/firmware/storage/commandRunner.js";

// Real child processes (this Node binary), each ending at once or within the time-out.
const node = (script: string, limits = { timeoutMs: 10_000, maxBytes: 1024 }) =>
  runCommand(process.execPath, ["-e", script], limits);

describe("runCommand", () => {
  it("returns the output and exit code 0 of a command that succeeds, arguments passed as they are", async () => {
    // With -e, process.argv[1] is the first argument after the script. The blank, semicolon and
    // dollar sign would be split or expanded by a shell, so their survival shows that none is
    // involved.
    const result = await runCommand(
      process.execPath,
      ["-e", "process.stdout.write(process.argv[1]); process.stderr.write('w')", "a b;$x"],
      { timeoutMs: 10_000, maxBytes: 1024 },
    );
    expect(result).toEqual({ stdout: "a b;$x", stderr: "w", exitCode: 0, error: null });
  });

  // The exit code is null when the process was stopped for its 5000 characters or its time-out. An
  // undefined stdout column means that the output is not checked.
  it.each([
    ["exits with a status", "process.stdout.write('partial'); process.exit(3)", undefined, 3, "partial"],
    ["prints more than allowed", "process.stdout.write('x'.repeat(5000))", undefined, null, undefined],
    ["outlives its time-out", "setTimeout(() => {}, 60_000)", { timeoutMs: 100, maxBytes: 1024 }, null, ""],
  ])(
    "reports a command that %s as failed, without rejecting",
    async (_label, script, limits, exitCode, stdout) => {
      // Undefined limits select the default of node(), 1024 bytes and ten seconds.
      const result = await node(script, limits);
      expect(result.error).toBeInstanceOf(Error);
      expect(result.exitCode).toBe(exitCode);
      if (stdout !== undefined) expect(result.stdout).toBe(stdout);
    },
  );

  it("reports a program that cannot start as failed, with no exit code", async () => {
    const result = await runCommand("/nonexistent/kavrel-no-such-program", [], {
      timeoutMs: 1000,
      maxBytes: 10,
    });
    expect(result).toMatchObject({ stdout: "", stderr: "", exitCode: null });
    expect(result.error).toMatchObject({ code: "ENOENT" });
  });
});
