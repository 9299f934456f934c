// The demo: a simulated tool, a local update service offering a package the
// tool really installs, and the app under the stand-in host.
//   KAVREL_HOME            where the demo keeps its log and data (default: a folder in the temp dir)
//   KAVREL_BROWSER         "headless" or "none" to run without a window
//   KAVREL_DEMO_STATE_FILE write {serviceUrl, pageUrlFile} here (end-to-end runs)
//   KAVREL_DEMO_FAULT      "unplug-firmware": the tool is unplugged once during the firmware transfer
//                          and plugged back in eight seconds later, so the update can be tried again
//   KAVREL_DEMO_APP_UPDATE the app-update feed: "none" (default), "optional" or "mandatory", with
//                          "slow", "broken-checksum" or "down" (comma-separated, e.g. "optional,slow")
//   KAVREL_LOG_ECHO        "1" also prints every log line here (default: only the log file gets them)
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

process.env.KAVREL_HOME ||= path.join(os.tmpdir(), "kavrel-demo");
// The log, HID dumps included, belongs in its file; this terminal says what a person needs.
process.env.KAVREL_LOG_ECHO ||= "0";
fs.mkdirSync(process.env.KAVREL_HOME, { recursive: true });

const { appServices } = await import("../src/appServices.js");
const { EXIT } = await import("../src/cli.js");
const { ENV } = await import("../src/config/api.js");
const { createStandInHost } = await import("../src/hosts/standInHost.js");
const { createFeedUpdater } = await import("../src/hosts/standInUpdater.js");
const { appFeedSwitchesFromText } = await import("../simulation/appFeed.js");
const { startMain } = await import("../src/main.js");
const { startDemoWorld } = await import("../simulation/demoWorld.js");
const { logFilePath } = await import("../src/utils/logger.js");

// The drive lives in the demo's home, so a demo that is killed leaves it where its home is cleared.
const world = await startDemoWorld({ attachAfterMs: 2000, driveRoot: process.env.KAVREL_HOME });

// The service's record of what it received, for end-to-end runs (loopback only).
world.service.use((req, res) => {
  if (req.url !== "/demo/requests") return false;
  res.setHeader("content-type", "application/json");
  res.end(
    JSON.stringify(
      world.service.requests.map((r) => ({
        path: r.path,
        json: r.json,
        parts: r.parts?.map((p) => ({
          name: p.name,
          filename: p.filename,
          contentType: p.contentType,
          size: p.data.length,
        })),
      })),
    ),
  );
  return true;
});
// Switches the app-update feed while the app runs (end-to-end runs): /demo/app-feed?switches=optional,slow
world.service.use((req, res) => {
  const url = new URL(req.url ?? "/", world.service.url);
  if (url.pathname !== "/demo/app-feed") return false;
  try {
    world.service.setAppFeed({
      ...appFeedSwitchesFromText(url.searchParams.get("switches") ?? ""),
      version: offered,
    });
    res.end("ok");
  } catch (err) {
    res.writeHead(400);
    res.end(String(err));
  }
  return true;
});

// A second demo on the same home finds the first one running: main tells the
// first copy and ends this one, which must then say so, as the terminal front-end does.
let anotherCopyRuns = false;
const host = createStandInHost({
  exitProcess: (code) => {
    if (!anotherCopyRuns) process.exit(code);
  },
  onPageUrl: (url) => {
    if (process.env.KAVREL_BROWSER === "none") console.log(`Page (no window was opened): ${url}`);
    else if (process.env.KAVREL_DEMO_XVFB === "1") {
      console.log(
        `The window is on a virtual display. To watch it, open this address in a local browser: ${url}`,
      );
    } else console.log(`The window is open. Its page: ${url}`);
  },
});
// The feed offers the next minor version of the running app.
const [major = 0, minor = 0] = host.appVersion.split(".").map(Number);
const offered = `${major}.${minor + 1}.0`;
world.service.setAppFeed({
  ...appFeedSwitchesFromText(process.env.KAVREL_DEMO_APP_UPDATE),
  version: offered,
});

if (process.env.KAVREL_DEMO_STATE_FILE) {
  fs.writeFileSync(process.env.KAVREL_DEMO_STATE_FILE, JSON.stringify({ serviceUrl: world.service.url }), {
    mode: 0o600,
  });
}

const handle = await startMain({
  host: {
    ...host,
    async requestSingleInstanceLock() {
      const held = await host.requestSingleInstanceLock();
      anotherCopyRuns = !held;
      return held;
    },
  },
  ...appServices({
    env: ENV,
    hardware: world.hardware,
    endpoints: world.service.endpoints,
    preventSleep: () => host.preventSleep(),
  }),
  appUpdater: createFeedUpdater({
    feedUrl: world.service.appFeedUrl,
    currentVersion: host.appVersion,
    downloadDir: path.join(host.paths().userData, "app-update"),
    quit: () => host.quit(),
    onAppQuit: (handler) => host.onQuit(handler),
  }),
});
if (!handle) {
  console.error(
    `Kavrel is already running; close it first. It uses this demo's home (${process.env.KAVREL_HOME}) and was asked to show its window; set KAVREL_HOME to another folder to run a second demo.`,
  );
  await world.close();
  process.exit(EXIT.alreadyRunning);
}
console.log(
  `Kavrel demo: simulated tool 0x${world.tool.productId.toString(16).padStart(4, "0").toUpperCase()}, local update service ${world.service.url}`,
);
console.log(`Log file: ${logFilePath()}`);
console.log("The tool is plugged in two seconds after start. Press Update to install the offered package.");
console.log("To stop: choose Exit in the page's settings menu (the gear), or press Ctrl+C here.");
