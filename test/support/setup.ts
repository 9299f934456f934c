// No test may write into a real Documents folder: the default loggers of this
// process and of every worker it starts log under a throwaway home.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

if (!process.env.KAVREL_HOME) {
  process.env.KAVREL_HOME = mkdtempSync(join(tmpdir(), "kavrel-home-"));
}
