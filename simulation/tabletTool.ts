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
import type { MassStorageState } from "./massStorageTool.js";
import type { SimulatedTool } from "./simulatedTool.js";

export const STAGING_FOLDER = "Upgrade";
/** What the tool answers a status query with before any phase has started. */
export const IDLE_PHASE = 0xff;

export type StagedImage = "bootloader" | "firmware" | "qspi";
const PREFIX: Record<StagedImage, string> = { bootloader: "b_", firmware: "m_", qspi: "q_" };

/** Bad status replies from poll `afterPolls + 1` of a phase, `forPolls` of them (default: for ever). */
export interface StallWindow {
  afterPolls?: number;
  forPolls?: number;
  /** "none": a reply too short to read; "bootloaderPhase": phase 0x00; "unknown": phase 0x07. */
  reply: "none" | "bootloaderPhase" | "unknown";
}

export interface TabletFaults {
  stalls?: StallWindow[];
  /** The tool does not find this image among the staged files. */
  missingStagedFile?: StagedImage;
  /** After the reset that applies a finished phase, the tool never comes back on the bus. */
  neverReturnsAfterPhase?: boolean;
  /** The tool's work stops here and it repeats this good status for ever (firmware 100: QSPI never starts). */
  holdAt?: { stage: StagedImage; percent: number };
}

export interface TabletToolOptions {
  /** The tool's storage and its mass-storage mode. */
  drive: MassStorageState;
  /** Percent the tool's work advances per status query (default 25). */
  percentStep?: number;
  faults?: TabletFaults;
}

interface Job {
  kind: "bootloader" | "firmware";
  stage: StagedImage;
  percent: number;
  done: boolean;
  polls: number;
}

export class TabletState {
  readonly faults: TabletFaults;
  /** The images taken in at the last start request that found them staged. */
  staged: Record<StagedImage, Uint8Array> | null = null;
  job: Job | null = null;
  /** Versions of the images installed, by kind, QSPI included. */
  readonly installed: Partial<Record<StagedImage, string>> = {};
  /** What happened, in order: "start bootloader", "refuse firmware", "install firmware 01.02.00", "consume". */
  readonly events: string[] = [];

  constructor(
    readonly tool: SimulatedTool,
    readonly drive: MassStorageState,
    private readonly options: TabletToolOptions,
  ) {
    this.faults = options.faults ?? {};
  }

  /** The staging folder where the tool's files are now. */
  get stagingDir(): string {
    return path.join(this.drive.filesDir, STAGING_FOLDER);
  }

  private takeStaged(): Record<StagedImage, Uint8Array> | null {
    const dir = this.stagingDir;
    if (!fs.existsSync(dir)) return this.staged;
    const names = fs.readdirSync(dir);
    const found: Partial<Record<StagedImage, Uint8Array>> = {};
    for (const image of Object.keys(PREFIX) as StagedImage[]) {
      if (this.faults.missingStagedFile === image) return null;
      const name = names.find((n) => n.toLowerCase().startsWith(PREFIX[image]));
      if (!name) return null;
      found[image] = new Uint8Array(fs.readFileSync(path.join(dir, name)));
    }
    return found as Record<StagedImage, Uint8Array>;
  }

  start(kind: Job["kind"]): void {
    const staged = this.takeStaged();
    if (!staged) {
      this.events.push(`refuse ${kind}`);
      throw hidTransferError(FEATURE_TRANSFER_FAILED, { hidError: "staged images incomplete" });
    }
    this.staged = staged;
    this.job = { kind, stage: kind, percent: 0, done: false, polls: 0 };
    this.events.push(`start ${kind}`);
  }

  status(): Uint8Array {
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

  private reply(phase: number, percent: number): Uint8Array {
    const reply = new Uint8Array(TABLET_STATUS_RESP_SIZE);
    reply[0] = phase;
    reply[1] = percent;
    return reply;
  }

  /** A reset: a finished phase is booted and its staging consumed; an unfinished one is lost. Gives whether the tool returns. */
  reset(): boolean {
    const job = this.job;
    this.job = null;
    if (!job?.done || !this.staged) return true;
    const images: StagedImage[] = job.kind === "bootloader" ? ["bootloader"] : ["firmware", "qspi"];
    for (const image of images) {
      const version = versionFromImageTail(this.staged[image]);
      this.installed[image] = version;
      this.events.push(`install ${image} ${version}`);
    }
    if (job.kind === "bootloader") this.tool.identity.bootloaderVersion = this.installed.bootloader as string;
    else this.tool.identity.firmwareVersion = this.installed.firmware as string;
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
export function addTabletHandlers(tool: SimulatedTool, options: TabletToolOptions): TabletState {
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
