// What the package benchmarks share: running a command without blocking this
// process (which is also the server), bundling our side as plain JavaScript,
// the median, the child's last JSON record, and a package that mixes entries as a real one does.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { build } from "esbuild";
import type { PackageItem } from "../../simulation/packageBuilder.js";

const MIB = 1024 * 1024;

/** Runs a command without blocking this process, which is also the server; gives its wall time. */
export function timed(
  command: string,
  args: string[],
  env?: NodeJS.ProcessEnv,
): Promise<{ ms: number; out: string }> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const proc = spawn(command, args, { stdio: ["ignore", "pipe", "inherit"], env });
    let out = "";
    proc.stdout.on("data", (d) => {
      out += d;
    });
    proc.on("error", reject);
    proc.on("exit", (code) => {
      const ms = performance.now() - start;
      if (code === 0) resolve({ ms, out });
      else reject(new Error(`${command} ${args.join(" ")} exited ${code}`));
    });
  });
}

/** Our side runs as plain JavaScript, as the app ships it, not through the TypeScript loader. */
export async function bundleChild(entry: string, root: string): Promise<string> {
  const outfile = join(root, "child.mjs");
  await build({
    entryPoints: [entry],
    bundle: true,
    platform: "node",
    format: "esm",
    outfile,
    logLevel: "error",
    // the bundled CommonJS libraries still require Node's own modules
    banner: {
      js: 'import { createRequire } from "node:module"; const require = createRequire(import.meta.url);',
    },
  });
  return outfile;
}

/** The last line of a child's standard output, which is its JSON record. */
export const lastJson = (out: string) => JSON.parse(out.trim().split("\n").at(-1) ?? "{}");

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Stored database archive, deflated images and noise, and deflated text that shrinks about 4x. */
export function packageItems(totalMiB: number): PackageItem[] {
  const total = totalMiB * MIB;
  const part = (share: number, count: number) => Math.floor((total * share) / count);
  const items: PackageItem[] = [
    { kind: "database", name: "D_db.zip", size: part(0.55, 1), compress: false },
    { kind: "image", name: "B_boot.bin", version: "1.0.0", size: 2 * MIB },
    { kind: "image", name: "M_main.bin", version: "25.1.3", size: 4 * MIB },
  ];
  for (let i = 0; i < 6; i++)
    items.push({ kind: "generated", name: `data/blob${i}.bin`, size: part(0.28, 6), seed: i + 1 });
  for (let i = 0; i < 12; i++)
    items.push({ kind: "generated", name: `docs/log${i}.txt`, size: part(0.6, 12), seed: i + 1, text: true });
  return items;
}
