import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach } from "vitest";

/**
 * A fresh temporary folder per call, removed after the test. Every folder is
 * removed once more after the file, in case work a test left running (a run
 * that outlived its test) made it again.
 */
export function useTempDirs(prefix = "kavrel-test-"): () => string {
  const made: string[] = [];
  const all: string[] = [];
  const remove = (dirs: string[]) => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  };
  afterEach(() => remove(made.splice(0)));
  afterAll(() => remove(all.splice(0)));
  return () => {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    made.push(dir);
    all.push(dir);
    return dir;
  };
}
