/*
 * Pins how parseCommandLine turns an argument list into one of four kinds of result: refused, run,
 * help or version. Nothing is run here; each case passes an array and compares the object
 * returned. Refusals are matched in full, wording included, while accepted commands are matched
 * only on the fields a case names.
 */
import { describe, expect, it } from "vitest";
import { parseCommandLine, USAGE } from "../src/cliCommandLine.js";

/**
 * The made-up version lets the version test prove that the text comes from this argument.
 */
const parse = (argv: string[]) => parseCommandLine(argv, "9.8.7");

describe("the terminal front-end's command line", () => {
  // Some rows fix which problem wins. For "cache --simulate=1" the option's not applying to cache
  // is reported ahead of its unwanted value. The limit also has a ceiling: 1000001 is refused
  // here, while 1000000 is accepted in the next table.
  it.each([
    [["status", "--clear"], 'The option "--clear" belongs to cache, not status.'],
    [["cache", "--simulate"], 'The option "--simulate" does not apply to cache.'],
    [["history", "--simulate"], 'The option "--simulate" does not apply to history.'],
    [["cache", "--json=1"], 'The option "--json" takes no value.'],
    [["history", "--limit"], 'The option "--limit" needs a value.'],
    [["history", "--limit", "0"], 'The option "--limit" takes a whole number of runs, 1 or more.'],
    [["history", "--limit", "2.5"], 'The option "--limit" takes a whole number of runs, 1 or more.'],
    [["support-bundle", "a.zip", "b.zip"], 'Unexpected argument "b.zip" after support-bundle.'],
    [["--json"], "No command given."],
    [["frobnicate"], 'Unknown command "frobnicate".'],
    [["status", "--bogus"], 'Unknown option "--bogus".'],
    [["status", "--json=yes"], 'The option "--json" takes no value.'],
    [["cache", "--simulate=1"], 'The option "--simulate" does not apply to cache.'],
    [["status", "extra"], 'Unexpected argument "extra" after status.'],
    [["history", "--limit", "1000001"], 'The option "--limit" takes a whole number of runs, 1 or more.'],
  ])("refuses %j: %s", (argv, problem) => {
    expect(parse(argv)).toEqual({ kind: "refused", problem });
  });

  // Options may stand before the command, so in "--limit 3 history" the 3 must be taken as the
  // option's value and not as the command.
  it.each([
    [["status", "--json", "--simulate"], { command: "status", json: true, simulate: true, clear: false }],
    [["--json", "check"], { command: "check", json: true, simulate: false }],
    [["cache", "--clear"], { command: "cache", clear: true, json: false }],
    [["history", "--limit", "25", "--json"], { command: "history", limit: 25, json: true }],
    [["support-bundle"], { command: "support-bundle", json: false }],
    [["--limit", "3", "history"], { command: "history", limit: 3 }],
    [["history", "--limit", "1"], { command: "history", limit: 1 }],
    [["history", "--limit", "1000000"], { command: "history", limit: 1_000_000 }],
    [
      ["support-bundle", "out.zip", "--simulate"],
      { command: "support-bundle", file: "out.zip", simulate: true },
    ],
  ])("reads %j", (argv, fields) => {
    expect(parse(argv)).toMatchObject({ kind: "run", ...fields });
  });

  it("gives a file only to the command that takes one", () => {
    expect(parse(["support-bundle"])).not.toHaveProperty("file");
    // The key itself must be absent, as toHaveProperty also accepts a key whose value is
    // undefined.
    expect(parse(["status"])).not.toHaveProperty("file");
  });

  // Each argv is wrapped in one more array because it.each spreads a row into arguments. With
  // "--json --help" the help request wins, although "--json" alone is refused for lack of a
  // command.
  it.each([[["--help"]], [["-h"]], [["help"]], [["--json", "--help"]], [["--json", "help"]]])(
    "%j prints the overview",
    (argv) => {
      expect(parse(argv)).toEqual({ kind: "help", text: USAGE });
    },
  );

  it("names every command in the overview", () => {
    // The spaces around the name tie the match to an indented entry, so a mention inside a
    // sentence such as "the cache." does not count.
    for (const command of ["status", "check", "update", "cache", "history", "support-bundle"])
      expect(USAGE).toContain(`  ${command} `);
  });

  it.each([[["help", "history"]], [["history", "--help"]]])("%j prints that command's help", (argv) => {
    const parsed = parse(argv);
    expect(parsed.kind).toBe("help");
    // The cast is needed because an expect on kind does not narrow the union for the compiler.
    const text = (parsed as { text: string }).text;
    expect(text).toContain("Usage: kavrel history");
    expect(text).toContain("--limit <N>");
  });

  it.each([[["--version"]], [["-V"]]])("%j prints the version", (argv) => {
    expect(parse(argv)).toEqual({ kind: "version", text: "9.8.7" });
  });
});
