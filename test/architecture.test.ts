// Keeps the environments apart: pure code imports nothing environment-specific,
// the worker side never reaches into the main thread, hosts or the page, and the
// page stays a browser page.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

/**
 * Found from this module's own location, so the tests work from any current directory.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const SRC = join(ROOT, "src");

/**
 * Matched against paths relative to src/ with forward slashes. A pure module may import only what
 * this list covers, so a new helper for one must be added here too.
 */
const PURE = [
  /^shared\//,
  /^enums\//,
  /^models\//,
  /^config\/buildSettings\.(ts|json)$/,
  /^utils\/(alert|alertPresenter|failureText|errorFields|sleep|platform|updateFeed|downloadLimits|cappedBody|entryNames)\.ts$/,
  /^firmware\/(firmwareParser|workerChannel)\.ts$/,
];

/** The main thread's code: it meets the worker side only through the channel and the reply parser. */
const MAIN_SIDE = /^(controllers|device|hosts)\/|^(main|mainEntry|appServices|cli|cliSession)\.ts$/;
/**
 * Both files are also in PURE, so importing them brings no worker-only code into the main thread.
 */
const MAIN_MAY_IMPORT_FROM_WORKER_SIDE = /^firmware\/(workerChannel|firmwareParser)\.ts$/;

/**
 * Gives the full paths of the script files under a folder, at any depth. Other files, such as
 * .json, are left out.
 */
function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? walk(full) : /\.(ts|js|mjs|cjs)$/.test(name) ? [full] : [];
  });
}

interface Import {
  from: string;
  specifier: string;
  /** Path under src/ for relative imports, else null. */
  target: string | null;
}

/**
 * Finds imports by text, not by parsing. The three alternatives are "import/export ... from",
 * import() with a literal path, and a bare import; one match fills just one of the groups. The
 * first may span lines, so long import lists are found, and type-only imports count like others.
 */
function importsOf(file: string): Import[] {
  const text = readFileSync(file, "utf8");
  const found: Import[] = [];
  const pattern =
    /(?:^|\s|;)(?:import|export)\s[^"'`;]*?from\s*["']([^"']+)["']|import\s*\(\s*["']([^"']+)["']\s*\)|^\s*import\s*["']([^"']+)["']/gm;
  for (const m of text.matchAll(pattern)) {
    const specifier = m[1] ?? m[2] ?? m[3];
    // For example "../utils/alert.js" in hosts/standInUpdater.ts becomes utils/alert.ts. The
    // ending is changed for real .js files too, so a target under page/ or shared/ also ends in
    // .ts, while `from` keeps the true name. Targets outside src/ begin with "../".
    const target = specifier.startsWith(".")
      ? relative(SRC, resolve(dirname(file), specifier))
          .replace(/\\/g, "/")
          .replace(/\.js$/, ".ts")
      : null;
    found.push({ from: relative(SRC, file).replace(/\\/g, "/"), specifier, target });
  }
  return found;
}

/**
 * Read once when the module loads and shared by the rules below.
 */
const all = walk(SRC).flatMap(importsOf);
const isPure = (path: string) => PURE.some((p) => p.test(path));
/**
 * Gives readable "file -> specifier" strings, so a failed comparison with [] names the offending
 * imports.
 */
const violations = (rule: (i: Import) => boolean) =>
  all.filter(rule).map((i) => `${i.from} -> ${i.specifier}`);

describe("module boundaries", () => {
  it("pure modules import only pure modules", () => {
    // A null target is a package or a built-in such as node:fs, and that alone breaks the rule for
    // a pure module.
    expect(violations((i) => isPure(i.from) && (i.target === null || !isPure(i.target)))).toEqual([]);
  });

  it("the worker side never imports controllers, device, main, hosts or the page", () => {
    expect(
      violations(
        (i) =>
          i.from.startsWith("firmware/") &&
          i.target !== null &&
          /^(controllers|device|hosts|page)\/|^main/.test(i.target),
      ),
    ).toEqual([]);
  });

  it("the main thread reaches the worker side only through the worker channel and the reply parser", () => {
    expect(
      violations(
        (i) =>
          MAIN_SIDE.test(i.from) &&
          /^firmware\//.test(i.target ?? "") &&
          !MAIN_MAY_IMPORT_FROM_WORKER_SIDE.test(i.target ?? ""),
      ),
    ).toEqual([]);
  });

  it("the app's source never imports the simulation, which lives outside src/", () => {
    // The terminal front-end's --simulate loads it by a path built at run time, so
    // that it stays out of the build output; tools, benches and tests import it freely.
    expect(violations((i) => /^(\.\.\/)+simulation\//.test(i.target ?? ""))).toEqual([]);
    // The import scan cannot see a path built with new URL, so the text itself is checked. If
    // cli.ts loads the simulation differently, this line must change with it.
    expect(readFileSync(join(SRC, "cli.ts"), "utf8")).toContain('new URL("../simulation/demoWorld.js"');
  });

  it("the page uses browser APIs only", () => {
    expect(
      violations(
        (i) => i.from.startsWith("page/") && (i.target === null || !/^(page|assets|shared)\//.test(i.target)),
      ),
    ).toEqual([]);
  });

  it("the shared modules, which the page loads as they stand, import only each other", () => {
    expect(
      violations(
        (i) => i.from.startsWith("shared/") && (i.target === null || !i.target.startsWith("shared/")),
      ),
    ).toEqual([]);
    // Plain JavaScript: the page loads them without a build.
    expect(walk(join(SRC, "shared")).filter((file) => !file.endsWith(".js"))).toEqual([]);
  });

  // The pattern matches by prefix, so mainEntry.ts and cliSession.ts count as entry points along
  // with main.ts and cli.ts.
  it("only the entry points and the hosts reach the hosts, and nothing outside the page imports it", () => {
    expect(
      violations(
        (i) =>
          i.target !== null &&
          ((i.target.startsWith("hosts/") && !/^(hosts\/|main|cli)/.test(i.from)) ||
            (i.target.startsWith("page/") && !i.from.startsWith("page/"))),
      ),
    ).toEqual([]);
  });

  // Guards the rules above against passing on nothing. If the pattern or the path mapping broke,
  // the list could be empty and each rule would still find no violations. The three samples cover
  // a plain module, a page script and an import across the worker boundary.
  it("sees the imports it checks", () => {
    expect(all.some((i) => i.from === "utils/logger.ts" && i.target === "utils/failureText.ts")).toBe(true);
    expect(all.some((i) => i.from === "page/renderer.js" && i.target === "shared/progressSteps.ts")).toBe(
      true,
    );
    expect(
      all.some(
        (i) => i.from === "controllers/upgradeController.ts" && i.target === "firmware/workerChannel.ts",
      ),
    ).toBe(true);
  });
});
