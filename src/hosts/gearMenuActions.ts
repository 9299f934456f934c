// What the gear menu's history, support bundle and package items do on the
// main side: each asks the host where to save, writes, and says in a dialog
// where the file went or why nothing happened. One of them runs at a time.
import * as nodeFs from "node:fs/promises";
import {
  aboutFacts,
  defaultBundleName,
  type SupportBundleInput,
  secretValues,
  writeSupportBundle,
} from "../device/supportBundle.js";
import { createUpdateHistory, type HistoryRecord, type UpdateHistory } from "../device/updateHistory.js";
import { getDeviceName } from "../models/deviceCatalog.js";
import type { DeviceState } from "../models/updateInfo.js";
import type { AlertSpec } from "../utils/alert.js";
import { errorMessage } from "../utils/errorFields.js";
import * as defaultLogger from "../utils/logger.js";
import { createPackageCache, type PackageCache, packageCacheFolder } from "../utils/packageCache.js";
import { PRIVATE_FILE_MODE } from "../utils/privateModes.js";
import { defaultHistoryName, historyCsv } from "./historyCsv.js";
import type { DesktopHost } from "./host.js";

/** The runs the window's table shows. */
export const HISTORY_SHOWN_RUNS = 100;

/**
 * The narrow slice of the host these actions use. `showSaveDialog` and `sessionSecrets` may be
 * missing on a host, and both cases are handled below.
 */
export type GearHost = Pick<
  DesktopHost,
  "appName" | "appVersion" | "hostName" | "hostVersion" | "paths" | "showSaveDialog" | "sessionSecrets"
>;

export interface GearMenuOptions {
  host: GearHost;
  showAlert: (parent: unknown | null, spec: AlertSpec) => Promise<number>;
  /**
   * A function, asked anew for each dialog, so a window that was closed or replaced in the
   * meantime is not kept as the owner.
   */
  dialogParent: () => unknown | null;
  /** The attached tool's state; null when none is attached. */
  attachedTool: () => DeviceState | null;
  isUpgradeInProgress: () => boolean;
  logFolder?: () => string;
  /**
   * Only reading is needed here: this module adds nothing to the history.
   */
  history?: Pick<UpdateHistory, "list" | "filePath">;
  packageCache?: Pick<PackageCache, "clear">;
  writeBundle?: (input: SupportBundleInput) => Promise<unknown>;
  writeFile?: (file: string, text: string) => Promise<void>;
  /** Every value the bundle must never hold, given this run's own. */
  secrets?: (extra: string[]) => string[];
  now?: () => Date;
  log?: (message: string, tag?: string) => void;
  logError?: (message: string, error?: unknown, tag?: string) => void;
}

/** How an action ended, for the page: it keeps its own focus and shows nothing of it. */
export type GearReply =
  | { done: "saved"; path: string }
  | { done: "cancelled" | "busy" | "refused" | "failed" }
  | { done: "cleared"; removed: number };

export interface GearMenuActions {
  history(): Promise<{ runs: HistoryRecord[] }>;
  exportHistory(): Promise<GearReply>;
  saveSupportBundle(): Promise<GearReply>;
  clearPackages(): Promise<GearReply>;
}

const TAG = "gearMenu";

export const CLEAR_REFUSED_MESSAGE = "Downloaded packages cannot be cleared while an update is running.";

/**
 * `detail` is left out altogether when not given; the success messages use it to show the saved
 * file's path.
 */
const info = (title: string, message: string, detail?: string): AlertSpec => ({
  severity: "info",
  title,
  message,
  ...(detail !== undefined ? { detail } : {}),
  buttons: ["OK"],
});
const failure = (title: string, message: string, err: unknown): AlertSpec => ({
  severity: "error",
  title,
  message,
  detail: errorMessage(err),
  buttons: ["OK"],
});

/**
 * Only 1 takes the singular: 0 gives "Removed 0 downloaded packages."
 */
export const removedText = (n: number): string =>
  n === 1 ? "Removed 1 downloaded package." : `Removed ${n} downloaded packages.`;

/** The attached tool, as the support desk needs it. */
export function toolFacts(state: DeviceState | null): Record<string, unknown> | null {
  // An attached tool whose product is not known yet is treated like no tool, since the name is
  // looked up by product id.
  if (!state || state.productId === null) return null;
  return {
    name: getDeviceName(state.productId),
    productId: state.productId,
    guid: state.guid,
    versions: {
      bootloader: state.bootloaderVersion,
      firmware: state.firmwareVersion,
      database: state.databaseVersion,
    },
  };
}

/**
 * The options with their defaults filled in, built once by `createGearMenuActions` and passed to
 * each action, so the actions hold no state of their own.
 */
interface Parts {
  o: GearMenuOptions;
  history: Pick<UpdateHistory, "list" | "filePath">;
  packages: Pick<PackageCache, "clear">;
  tell: (spec: AlertSpec) => void;
  now: () => Date;
  log: (message: string) => void;
  logError: (message: string, error?: unknown) => void;
}

/** Asks the host where the file goes; null when the user cancelled or the host cannot ask. */
async function askWhere(p: Parts, title: string, defaultName: string, ext: string, kind: string) {
  const ask = p.o.host.showSaveDialog;
  // A host without a save dialog looks like a cancel to the callers: they answer "cancelled" and
  // write nothing.
  if (!ask) return null;
  // The method was taken off the host into a variable, so `call` gives it back its `this`.
  return ask.call(p.o.host, p.o.dialogParent(), {
    title,
    defaultName,
    filters: [{ name: kind, extensions: [ext] }],
  });
}

async function exportHistory(p: Parts): Promise<GearReply> {
  // Asked before the history is read, so a cancel costs nothing and leaves no file. This stands
  // outside the try: a failing dialog rejects to the caller instead of becoming a "failed" reply.
  const target = await askWhere(p, "Export CSV", defaultHistoryName(p.now()), "csv", "CSV");
  if (!target) return { done: "cancelled" };
  try {
    // No limit is passed, unlike the window's table, which asks for at most 100 runs.
    const runs = await p.history.list();
    await (p.o.writeFile ?? ((f, t) => nodeFs.writeFile(f, t, { mode: PRIVATE_FILE_MODE })))(
      target,
      historyCsv(runs),
    );
    p.log(`Update history exported: ${runs.length} run(s) to ${target}`);
    // `tell` is not awaited: the reply goes back to the page while this message may still be open.
    p.tell(info("Update history", "The update history was exported.", target));
    return { done: "saved", path: target };
  } catch (err) {
    // Reading the history and writing the file both end up here, so the message speaks of the
    // export as a whole and the detail carries the cause.
    p.logError("Update history export", err);
    p.tell(failure("Update history", "The update history could not be exported.", err));
    return { done: "failed" };
  }
}

async function saveSupportBundle(p: Parts): Promise<GearReply> {
  const { host } = p.o;
  const target = await askWhere(p, "Save support bundle", defaultBundleName(p.now()), "zip", "ZIP");
  if (!target) return { done: "cancelled" };
  try {
    // Values that belong to this run and must be kept out of the bundle. A host that has none to
    // report gives an empty list, and `secretValues` is still asked for the rest.
    const own = host.sessionSecrets?.() ?? [];
    await (p.o.writeBundle ?? writeSupportBundle)({
      target,
      logFolder: (p.o.logFolder ?? defaultLogger.logFolder)(),
      historyFile: p.history.filePath(),
      about: aboutFacts(
        {
          app: {
            name: host.appName,
            version: host.appVersion,
            host: host.hostName,
            hostVersion: host.hostVersion,
          },
          tool: toolFacts(p.o.attachedTool()),
        },
        p.now(),
      ),
      secrets: (p.o.secrets ?? ((extra) => secretValues(extra)))(own),
    });
    p.log(`Support bundle saved to ${target}`);
    p.tell(info("Support bundle", "The support bundle was saved.", target));
    return { done: "saved", path: target };
  } catch (err) {
    p.logError("Support bundle", err);
    p.tell(failure("Support bundle", "The support bundle could not be saved.", err));
    return { done: "failed" };
  }
}

async function clearPackages(p: Parts): Promise<GearReply> {
  // Checked before anything is deleted, because a running update may still need its package. The
  // user is told why, and the page gets "refused" rather than "failed".
  if (p.o.isUpgradeInProgress()) {
    p.tell({
      severity: "warn",
      title: "Downloaded packages",
      message: CLEAR_REFUSED_MESSAGE,
      buttons: ["OK"],
    });
    return { done: "refused" };
  }
  try {
    // The count runs through the log, the message and the reply, so all three agree.
    const removed = await p.packages.clear();
    p.log(`Package cache cleared: ${removed} package(s) removed`);
    p.tell(info("Downloaded packages", removedText(removed)));
    return { done: "cleared", removed };
  } catch (err) {
    p.logError("Clear downloaded packages", err);
    p.tell(failure("Downloaded packages", "The downloaded packages could not be removed.", err));
    return { done: "failed" };
  }
}

/** One action at a time: a second press while a dialog or a write is on is answered busy. */
function oneAtATime(run: () => Promise<GearReply>, busy: { on: boolean }): () => Promise<GearReply> {
  return async () => {
    if (busy.on) return { done: "busy" };
    // Set in the same turn as the check, with no await between them, so two quick presses cannot
    // both get through.
    busy.on = true;
    try {
      return await run();
    } finally {
      // Runs after a rejection too; otherwise one failed save dialog would leave every later press
      // answered busy.
      busy.on = false;
    }
  };
}

export function createGearMenuActions(o: GearMenuOptions): GearMenuActions {
  const log = o.log ?? defaultLogger.log;
  const logError = o.logError ?? defaultLogger.logError;
  // The history store gets this as a function, but the default package cache calls it straight
  // away, so without a `packageCache` option the host's paths must be readable when the actions
  // are created.
  const userData = () => o.host.paths().userData;
  const p: Parts = {
    o,
    history: o.history ?? createUpdateHistory({ dataDir: userData, log }),
    packages: o.packageCache ?? createPackageCache({ folder: packageCacheFolder(userData()), log }),
    tell: (spec) => {
      // A dialog that fails is only logged: the file is already saved or the packages already
      // removed, and the reply must still say so.
      o.showAlert(o.dialogParent(), spec).catch((err) => logError("Gear menu dialog", err, TAG));
    },
    now: o.now ?? (() => new Date()),
    log: (message) => log(message, TAG),
    logError: (message, error) => logError(message, error, TAG),
  };
  const busy = { on: false };
  return {
    // Not wrapped in `oneAtATime`: it only reads, so the table can still fill while an export or a
    // bundle is under way.
    history: async () => ({ runs: await p.history.list({ limit: HISTORY_SHOWN_RUNS }) }),
    exportHistory: oneAtATime(() => exportHistory(p), busy),
    saveSupportBundle: oneAtATime(() => saveSupportBundle(p), busy),
    clearPackages: oneAtATime(() => clearPackages(p), busy),
  };
}
