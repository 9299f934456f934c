// One throwaway home for the whole run, removed at the end, so no test (nor a
// worker it starts) writes into a real Documents folder.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export default function setup(): () => void {
  const home = mkdtempSync(join(tmpdir(), "kavrel-home-"));
  process.env.KAVREL_HOME = home;
  // Worker threads echo their log lines straight to standard output; keep the run readable.
  process.env.KAVREL_LOG_ECHO = "0";
  return () => rmSync(home, { recursive: true, force: true });
}
