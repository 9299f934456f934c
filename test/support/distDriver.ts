// Runs a release build in its own process, as `npm run dist` does, against a
// fixture folder, with a no-op compile step and a stand-in for electron-builder:
//   node --import tsx test/support/distDriver.ts <root> <builder mode> [builder args...]
// Mode "uncaught" throws from a signal listener while the builder runs.
import { fileURLToPath } from "node:url";
import { runDist } from "../../tools/dist.js";

const [root, mode, ...args] = process.argv.slice(2);
const fakeBuilder = fileURLToPath(new URL("./fakeBuilder.mjs", import.meta.url));
if (mode === "uncaught") {
  process.on("SIGUSR2", () => {
    throw new Error("an error nothing catches");
  });
}
process.exitCode = await runDist({
  root,
  args,
  platform: "linux",
  compile: [process.execPath, "-e", ""],
  builder: [process.execPath, fakeBuilder, mode],
});
