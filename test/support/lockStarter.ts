// One starting copy for the crowd test of the single-instance lock: it takes
// the lock in the given folder and says what it got. A holder keeps the lock
// until its standard input closes, so the other starters meet it.
import { createInstanceLock } from "../../src/hosts/instanceLock.js";

const folder = process.argv[2] as string;
const lock = createInstanceLock({ folder });
try {
  if (await lock.acquire()) {
    process.stdout.write("held\n");
    process.stdin.resume();
    process.stdin.on("end", () => {
      lock.release();
      process.exit(0);
    });
  } else {
    process.stdout.write("already running\n");
    process.exit(0);
  }
} catch (err) {
  process.stdout.write(`failed: ${String(err)}\n`);
  process.exit(9);
}
