// The terminal front-end's command line: commander reads it, and its refusals
// are put into the front-end's own words, so that a script sees the same
// message and exit code whichever way the arguments were wrong.
import { Command, CommanderError } from "commander";

/**
 * `as const` makes the names a literal union, so a name in SPECS that is absent here fails to
 * compile. The reverse is not checked: a name added here also needs its entry in SPECS before
 * commander knows it.
 */
export const COMMANDS = ["status", "check", "update", "cache", "history", "support-bundle"] as const;
export type CommandName = (typeof COMMANDS)[number];

/** Far above any real history: the file keeps 10,000 runs. */
export const HISTORY_LIMIT_MAX = 1_000_000;

export const USAGE = `Usage: kavrel <status|check|update> [--json] [--simulate]
       kavrel cache [--clear] [--json]
       kavrel history [--json] [--limit N]
       kavrel support-bundle [FILE] [--json] [--simulate]
       kavrel help [COMMAND] | --help | --version
  status    show whether a tool is connected, who it is and what it runs
  check     ask the update service what is due for the attached tool
  update    check, then install what the service offers
  cache     list the downloaded packages kept for the next tool; --clear empties that cache
  history   the latest update runs, newest first; --limit N shows at most N
  support-bundle  write one ZIP for the support desk: logs, history, versions (no secrets)
  --json    print JSON lines: one per status and progress change, the result record last
  --simulate  use a simulated tool and a local update service`;

/**
 * `limit` and `file` stay absent unless given; the three switches are plain booleans, false for a
 * command that does not take them.
 */
export interface RunArgs {
  kind: "run";
  command: CommandName;
  json: boolean;
  simulate: boolean;
  clear: boolean;
  limit?: number;
  file?: string;
}

export type ParsedArgs =
  | { kind: "help"; text: string }
  | { kind: "version"; text: string }
  | { kind: "refused"; problem: string }
  | RunArgs;

interface CommandSpec {
  name: CommandName;
  summary: string;
  options: readonly OptionName[];
  /** The one optional argument the command takes, if any. */
  argument?: string;
}

type OptionName = "json" | "simulate" | "clear" | "limit";

/**
 * The first word of the flags is the option's name, and `problemOf` relies on that. A switch is
 * its name alone, while "--limit <N>" has a value part; comparing the whole string therefore tells
 * the two kinds apart.
 */
const OPTION_FLAGS: Record<OptionName, [flags: string, description: string]> = {
  json: ["--json", "print JSON lines; the result record last"],
  simulate: ["--simulate", "use a simulated tool and a local update service"],
  clear: ["--clear", "empty the cache of downloaded packages"],
  limit: ["--limit <N>", "show at most N runs"],
};

const SPECS: readonly CommandSpec[] = [
  {
    name: "status",
    summary: "show whether a tool is connected, who it is and what it runs",
    options: ["json", "simulate"],
  },
  {
    name: "check",
    summary: "ask the update service what is due for the attached tool",
    options: ["json", "simulate"],
  },
  { name: "update", summary: "check, then install what the service offers", options: ["json", "simulate"] },
  {
    name: "cache",
    summary: "list the downloaded packages kept for the next tool",
    options: ["clear", "json"],
  },
  { name: "history", summary: "the latest update runs, newest first", options: ["json", "limit"] },
  {
    name: "support-bundle",
    summary: "write one ZIP for the support desk (default name in the current folder)",
    options: ["json", "simulate"],
    argument: "[FILE]",
  },
];

/** The command line as a command to run, a text to print, or the reason it was refused. */
export function parseCommandLine(argv: readonly string[], version: string): ParsedArgs {
  // Filled by the callback while `program.parse` runs, since the command's action is called
  // synchronously within it.
  let parsed: ParsedArgs | null = null;
  let printed = "";
  const program = buildProgram(version, (args) => {
    parsed = args;
  });
  const output = {
    // Commander's help and version texts are collected here instead of being printed, so the
    // caller decides where they go.
    writeOut: (text: string) => {
      printed += text;
    },
    writeErr: () => {},
    outputError: () => {},
  };
  // A subcommand copies its parent's output settings when it is created, and these already exist,
  // so each one has to be configured as well.
  for (const command of [program, ...program.commands]) command.configureOutput(output);
  // Options alone, such as `--json`, or an empty command line are refused before commander sees
  // them.
  if (!argv.some((a) => !a.startsWith("-")) && !argv.some(isHelpOrVersion))
    return { kind: "refused", problem: "No command given." };
  try {
    // `from: "user"` says that argv holds only the user's arguments, without the runtime and
    // script paths in front.
    program.parse(commandFirst(argv), { from: "user" });
  } catch (e) {
    // Help, version and refusals all arrive as a CommanderError because of `exitOverride`;
    // anything else is a real failure and is passed on.
    if (!(e instanceof CommanderError)) throw e;
    if (e.code === "commander.version") return { kind: "version", text: printed.trimEnd() };
    if (e.code === "commander.helpDisplayed" || e.code === "commander.help")
      return { kind: "help", text: printed.trimEnd() || USAGE };
    return { kind: "refused", problem: problemOf(e, argv) };
  }
  return parsed ?? { kind: "help", text: printed.trimEnd() || USAGE };
}

/** Options may come before the command, as they always could; commander wants the command first. */
function commandFirst(argv: readonly string[]): string[] {
  // A known command is looked for first, so an option's value is not mistaken for it: `--limit 5
  // history` becomes `history --limit 5`, not `5 --limit history`.
  const at = argv.findIndex((a) => (COMMANDS as readonly string[]).includes(a) || a === "help");
  // Without a known name the first plain word moves to the front, so that commander reports that
  // word as the unknown command.
  const first = at >= 0 ? at : argv.findIndex((a) => !a.startsWith("-"));
  // Covers both 0, already in front, and -1, no plain word at all.
  if (first <= 0) return [...argv];
  return [argv[first], ...argv.slice(0, first), ...argv.slice(first + 1)];
}

function isHelpOrVersion(arg: string): boolean {
  return arg === "-h" || arg === "--help" || arg === "-V" || arg === "--version";
}

/**
 * `exitOverride` makes commander throw where it would otherwise end the process;
 * `parseCommandLine` depends on that for the program and for each subcommand.
 */
function buildProgram(version: string, found: (args: ParsedArgs) => void): Command {
  const program = new Command("kavrel")
    .exitOverride()
    .version(version, "-V, --version", "print the version")
    .helpOption("-h, --help", "print this help")
    .helpCommand("help [COMMAND]", "print the help of a command");
  // The front-end's own overview, which the usage refusals print too.
  program.helpInformation = () => `${USAGE}\n`;
  for (const spec of SPECS) {
    // Excess arguments are let through here so that `runArgsOf` can refuse them in its own words.
    const sub = program
      .command(spec.name)
      .description(spec.summary)
      .exitOverride()
      .allowExcessArguments(true);
    if (spec.argument) sub.argument(spec.argument, "where the ZIP is written");
    for (const option of spec.options) sub.option(...OPTION_FLAGS[option]);
    // Commander passes the declared arguments, then the options, then the command, so the position
    // varies with the spec but the command is last.
    sub.action((...params: unknown[]) => {
      const cmd = params[params.length - 1] as Command;
      found(runArgsOf(spec, cmd));
    });
  }
  return program;
}

/** A command's parsed options, or why its arguments or values are refused. */
function runArgsOf(spec: CommandSpec, cmd: Command): ParsedArgs {
  // Doubles as the index of the first argument too many: `status x` names args[0], `support-bundle
  // a.zip b` names args[1], "b".
  const expected = spec.argument ? 1 : 0;
  if (cmd.args.length > expected)
    return { kind: "refused", problem: `Unexpected argument "${cmd.args[expected]}" after ${spec.name}.` };
  const values = cmd.opts() as { json?: boolean; simulate?: boolean; clear?: boolean; limit?: string };
  const args: RunArgs = {
    kind: "run",
    command: spec.name,
    json: values.json === true,
    simulate: values.simulate === true,
    clear: values.clear === true,
  };
  if (spec.argument && cmd.args[0] !== undefined) args.file = cmd.args[0];
  if (values.limit !== undefined) {
    // The pattern keeps out forms that `Number` would accept, such as "1e3" or "0x10". Seven
    // digits are enough for the maximum, 1000000; "0" and "9999999" match but fail the range test
    // below, as NaN does.
    const limit = /^\d{1,7}$/.test(values.limit) ? Number(values.limit) : Number.NaN;
    if (!(limit >= 1 && limit <= HISTORY_LIMIT_MAX))
      return { kind: "refused", problem: 'The option "--limit" takes a whole number of runs, 1 or more.' };
    args.limit = limit;
  }
  return args;
}

/** Commander's refusal in the front-end's words. */
function problemOf(e: CommanderError, argv: readonly string[]): string {
  // Commander quotes the offending word in its message. For a missing value that is the whole
  // flags text, "--limit <N>", hence the split at the space further down.
  const quoted = /'([^']+)'/.exec(e.message)?.[1] ?? "";
  const command = SPECS.find((s) => argv.includes(s.name));
  if (e.code === "commander.unknownCommand") return `Unknown command "${quoted}".`;
  if (e.code === "commander.optionMissingArgument")
    return `The option "${quoted.split(" ")[0]}" needs a value.`;
  if (e.code !== "commander.unknownOption") return e.message.replace(/^error: /, "");
  // `--json=1` splits into "--json" and "1"; without an equals sign `value` is undefined.
  const [name, value] = quoted.split("=", 2);
  // The owner is some command that knows the option, not necessarily the one typed. It separates
  // an option used with the wrong command from one that exists nowhere.
  const owner = SPECS.find((s) => s.options.some((o) => OPTION_FLAGS[o][0].split(" ")[0] === name));
  // Matches whole flags, so only a switch of the typed command gets here: `status --json=1` does,
  // while `status --limit=5` falls through to "does not apply".
  if (value !== undefined && owner && command?.options.some((o) => OPTION_FLAGS[o][0] === name))
    return `The option "${name}" takes no value.`;
  if (owner && command && name === "--clear")
    return `The option "--clear" belongs to cache, not ${command.name}.`;
  if (owner && command) return `The option "${name}" does not apply to ${command.name}.`;
  return `Unknown option "${quoted}".`;
}
