// The simulated tablet tool: it installs its own bootloader and firmware from
// the images staged in the "Upgrade" folder of its drive. A start request makes
// it take in the staged set (all three images must be there); each status query
// moves its work on by one step and answers with phase and percent; the
// firmware phase chains the QSPI image by itself. The reset after a finished
// phase boots the new image, whose version tail the tool then reports, and the
// tool consumes the staging folder.
import * as fs from "node:fs";
import * as path from "node:path";
import {
  CMD_TABLET_START_BL,
  CMD_TABLET_START_FW,
  CMD_TABLET_STATUS_QUERY,
  CMD_TABLET_UPGRADE,
  TABLET_STATUS_BL,
  TABLET_STATUS_FW,
  TABLET_STATUS_QSPI,
  TABLET_STATUS_RESP_SIZE,
} from "../src/enums/firmwareProtocol.js";
import { USB_COMMANDS } from "../src/enums/usbCommands.js";
import { FEATURE_TRANSFER_FAILED, hidTransferError } from "../src/hid/hidAccess.js";
import { versionFromImageTail } from "./flashTool.js";
export const STAGING_FOLDER = "Upgrade";
/** What the tool answers a status query with before any phase has started. */
export const IDLE_PHASE = 0xff;
const PREFIX = { bootloader: "b_", firmware: "m_", qspi: "q_" };
export class TabletState {
  tool;
  drive;
  options;
  faults;
  /** The images taken in at the last start request that found them staged. */
  staged = null;
  job = null;
  /** Versions of the images installed, by kind, QSPI included. */
  installed = {};
  /** What happened, in order: "start bootloader", "refuse firmware", "install firmware 01.02.00", "consume". */
  events = [];
  constructor(tool, drive, options) {
    this.tool = tool;
    this.drive = drive;
    this.options = options;
    this.faults = options.faults ?? {};
  }
  /** The staging folder where the tool's files are now. */
  get stagingDir() {
    return path.join(this.drive.filesDir, STAGING_FOLDER);
  }
  takeStaged() {
    const dir = this.stagingDir;
    if (!fs.existsSync(dir)) return this.staged;
    const names = fs.readdirSync(dir);
    const found = {};
    for (const image of Object.keys(PREFIX)) {
      if (this.faults.missingStagedFile === image) return null;
      const name = names.find((n) => n.toLowerCase().startsWith(PREFIX[image]));
      if (!name) return null;
      found[image] = new Uint8Array(fs.readFileSync(path.join(dir, name)));
    }
    return found;
  }
  start(kind) {
    const staged = this.takeStaged();
    if (!staged) {
      this.events.push(`refuse ${kind}`);
      throw hidTransferError(FEATURE_TRANSFER_FAILED, { hidError: "staged images incomplete" });
    }
    this.staged = staged;
    this.job = { kind, stage: kind, percent: 0, done: false, polls: 0 };
    this.events.push(`start ${kind}`);
  }
  status() {
    const job = this.job;
    if (!job) return this.reply(IDLE_PHASE, 0);
    job.polls += 1;
    const stall = this.faults.stalls?.find((w) => {
      const after = w.afterPolls ?? 0;
      return job.polls > after && job.polls <= after + (w.forPolls ?? Number.POSITIVE_INFINITY);
    });
    if (stall) {
      if (stall.reply === "none") return Uint8Array.of(0);
      return this.reply(stall.reply === "bootloaderPhase" ? TABLET_STATUS_BL : 0x07, 0);
    }
    const step = this.options.percentStep ?? 25;
    const hold = this.faults.holdAt;
    const held = hold !== undefined && job.stage === hold.stage && job.percent >= hold.percent;
    if (!job.done && !held) {
      if (job.stage === "firmware" && job.percent >= 100) {
        job.stage = "qspi";
        job.percent = 0;
      }
      job.percent = Math.min(100, job.percent + step);
      if (job.percent >= 100 && job.stage !== "firmware") job.done = true;
    }
    const phase =
      job.stage === "bootloader"
        ? TABLET_STATUS_BL
        : job.stage === "firmware"
          ? TABLET_STATUS_FW
          : TABLET_STATUS_QSPI;
    return this.reply(phase, job.percent);
  }
  reply(phase, percent) {
    const reply = new Uint8Array(TABLET_STATUS_RESP_SIZE);
    reply[0] = phase;
    reply[1] = percent;
    return reply;
  }
  /** A reset: a finished phase is booted and its staging consumed; an unfinished one is lost. Gives whether the tool returns. */
  reset() {
    const job = this.job;
    this.job = null;
    if (!job?.done || !this.staged) return true;
    const images = job.kind === "bootloader" ? ["bootloader"] : ["firmware", "qspi"];
    for (const image of images) {
      const version = versionFromImageTail(this.staged[image]);
      this.installed[image] = version;
      this.events.push(`install ${image} ${version}`);
    }
    if (job.kind === "bootloader") this.tool.identity.bootloaderVersion = this.installed.bootloader;
    else this.tool.identity.firmwareVersion = this.installed.firmware;
    if (fs.existsSync(this.stagingDir)) {
      fs.rmSync(this.stagingDir, { recursive: true, force: true });
      this.events.push("consume");
    }
    return !this.faults.neverReturnsAfterPhase;
  }
}
/**
 * Teaches a mass-storage tool the tablet phases. Call it after the mass-storage
 * handlers: the reset goes on to them once the tablet has had its say.
 */
export function addTabletHandlers(tool, options) {
  const state = new TabletState(tool, options.drive, options);
  tool.handlers.set(CMD_TABLET_UPGRADE, ({ data }) => {
    const sub = data[8];
    if (sub === CMD_TABLET_START_BL) state.start("bootloader");
    else if (sub === CMD_TABLET_START_FW) state.start("firmware");
    else if (sub === CMD_TABLET_STATUS_QUERY) return state.status();
    return undefined;
  });
  const earlier = tool.handlers.get(USB_COMMANDS.SoftReset);
  tool.handlers.set(USB_COMMANDS.SoftReset, (request) => {
    if (state.reset()) return earlier?.(request);
    // Acknowledged, then gone for good.
    queueMicrotask(() => options.drive.unplug());
    return undefined;
  });
  return state;
}
//# sourceMappingURL=tabletTool.js.map
