// Many fault schedules against the simulated tool, on the fake clock:
//   npm run soak -- --runs 1000 --seed 1
// Runs the soak case of test/faultSoak.test.ts and prints its table of outcomes.
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { parseArgs } from "node:util";

const { values } = parseArgs({
  options: { runs: { type: "string", default: "1000" }, seed: { type: "string", default: "1" } },
});
const runs = Number(values.runs);
const seed = Number(values.seed);
if (!Number.isSafeInteger(runs) || runs < 1 || !Number.isSafeInteger(seed)) {
  console.error("Usage: npm run soak -- [--runs N] [--seed S]");
  process.exit(1);
}
const table = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "kavrel-soak-")), "table.txt");
const vitest = spawnSync(
  "npx",
  ["vitest", "run", "test/faultSoak.test.ts", "-t", "soaks many schedules", "--reporter=dot"],
  {
    stdio: ["ignore", "inherit", "inherit"],
    env: {
      ...process.env,
      KAVREL_SOAK_RUNS: String(runs),
      KAVREL_SOAK_SEED: String(seed),
      KAVREL_SOAK_TABLE: table,
    },
  },
);
console.log(`\nFault soak: ${runs} schedules from seed ${seed}\n`);
console.log(fs.existsSync(table) ? fs.readFileSync(table, "utf8") : "(no table: the soak did not finish)");
process.exit(vitest.status ?? 1);
