// The simulated tool's bootjumper behaviour: an application that accepts the
// bootjumper and second-stage images, a bootloader (phase 0x06) that takes the
// RAM loader, a RAM loader (phase 0x07) that takes the main firmware, a status
// reply, and command 117 reporting the version in the tail of each image held.
// Every wait runs on the tool's own clock, so tests drive it virtually.
import {
  BOOTJUMPER_COMMANDS,
  BOOTJUMPER_FIRMWARE_PKG_SIZE,
  BOOTJUMPER_STATUS,
  BOOTJUMPER_STATUS_REQ_SIZE,
  BOOTLOADER_PHASE,
  CMD_JUMP_BL,
  DATA_BUF_SIZE,
  PKG_SIZE_V2,
  RAM_LOADER_PHASE,
} from "../src/enums/firmwareProtocol.js";
import { REPORT_INFO } from "../src/enums/reportInfo.js";
import { FEATURE_TRANSFER_FAILED, hidTransferError } from "../src/hid/hidAccess.js";
import { type FlashState, versionFromImageTail } from "./flashTool.js";
import type { SimulatedTool, ToolRequest } from "./simulatedTool.js";
import type { VirtualUsbBus } from "./usbBus.js";

export type BootjumperImage = "bootjumper" | "bootloader" | "ramFirmware" | "firmware";
export type BootjumperMode = "application" | "bootloader" | "ramLoader";

export interface BootjumperFaults {
  /** The bootloader and RAM loader never report ready (status stays 0). */
  neverReady?: boolean;
  /** The tool answers this many main-image transfers with 50, asking to send again. */
  resendRequests?: number;
  /** Data packet `index` of this command is refused `times` times (default: always). */
  rejectPacket?: { command: number; index: number; times?: number };
  /** After a soft reset the tool leaves the bus for good. */
  neverReturns?: boolean;
  /** Versions command 117 reports after an install instead of the images' own. */
  wrongVersion?: Partial<Record<BootjumperImage, string>>;
  /** The tool has no command 117 (an older bootloader). */
  noExtendedVersions?: boolean;
}

export interface BootjumperToolOptions {
  /** How long the tool is off the bus after a jump or reset. */
  resetDelayMs?: number;
  /** Status 0 for this long after the bootloader or RAM loader starts, then 25. */
  readyAfterMs?: number;
  /** Replies of unrelated data after each re-enumeration. */
  staleReplies?: number;
  /** Versions the tool holds before any image arrives ("1.0.0"). */
  versions?: Partial<Record<BootjumperImage, string>>;
  faults?: BootjumperFaults;
  /** V1/V2 flash of the same tool, booted too on a soft reset (database via HID). */
  flash?: FlashState;
}

interface Transfer {
  declared: number;
  buffer: Uint8Array;
  received: number;
  nextIndex: number;
}

interface TransferRule {
  image: BootjumperImage;
  mode: BootjumperMode;
  reportId: number;
  payload: number;
}

const RULES: Record<number, TransferRule> = {
  [BOOTJUMPER_COMMANDS.Bootjumper]: {
    image: "bootjumper",
    mode: "application",
    reportId: REPORT_INFO.Reportid2,
    payload: PKG_SIZE_V2,
  },
  [BOOTJUMPER_COMMANDS.Bootloader]: {
    image: "bootloader",
    mode: "application",
    reportId: REPORT_INFO.Reportid2,
    payload: PKG_SIZE_V2,
  },
  [BOOTJUMPER_COMMANDS.RamFirmware]: {
    image: "ramFirmware",
    mode: "bootloader",
    reportId: REPORT_INFO.Reportid2,
    payload: PKG_SIZE_V2,
  },
  [BOOTJUMPER_COMMANDS.Firmware]: {
    image: "firmware",
    mode: "ramLoader",
    reportId: REPORT_INFO.Reportid1,
    payload: BOOTJUMPER_FIRMWARE_PKG_SIZE,
  },
};

const HEADER = 16;
const u32 = (b: Uint8Array, o: number): number =>
  (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0;

/** "01.00.05" or "V1.0.5" as the tool prints it in a 117 field: "V1.0.5". */
const fieldText = (version: string): string =>
  `V${version
    .replace(/^V/, "")
    .split(".")
    .map((n) => String(Number(n)))
    .join(".")}`;

export class BootjumperState {
  mode: BootjumperMode = "application";
  status: number = BOOTJUMPER_STATUS.None;
  readonly faults: BootjumperFaults;
  /** Images the tool boots, by name; the RAM loader lives only until the next reset. */
  readonly installed = new Map<BootjumperImage, Uint8Array>();
  /** Images received whole, applied by the next soft reset. */
  readonly received = new Map<BootjumperImage, Uint8Array>();
  readonly resets: ("jump" | "ramJump" | "soft")[] = [];
  /** Every status value the tool answered with, stale replies as "stale". */
  readonly statusReplies: (number | "stale")[] = [];
  private readonly transfers = new Map<BootjumperImage, Transfer>();
  private readonly versions: Record<BootjumperImage, string>;
  private staleLeft = 0;
  private generation = 0;

  constructor(
    private readonly tool: SimulatedTool,
    private readonly bus: VirtualUsbBus,
    private readonly options: BootjumperToolOptions,
  ) {
    this.faults = options.faults ?? {};
    const v = options.versions ?? {};
    this.versions = {
      bootjumper: v.bootjumper ?? "1.0.0",
      bootloader: v.bootloader ?? "1.0.0",
      ramFirmware: v.ramFirmware ?? "1.0.0",
      firmware: v.firmware ?? "1.0.0",
    };
  }

  /** The image of a name as the tool holds it now. */
  image(name: BootjumperImage): Uint8Array | undefined {
    return this.installed.get(name);
  }

  /** The version command 117 reports for a name. */
  version(name: BootjumperImage): string {
    const image = this.installed.get(name);
    if (!image) return this.versions[name];
    return this.faults.wrongVersion?.[name] ?? versionFromImageTail(image);
  }

  private refuse(reason: string): never {
    throw hidTransferError(FEATURE_TRANSFER_FAILED, { hidError: reason });
  }

  private stale(): Uint8Array | undefined {
    if (this.staleLeft <= 0) return undefined;
    this.staleLeft -= 1;
    // Left over from the previous enumeration: nothing where status and phase belong.
    const reply = new Uint8Array(DATA_BUF_SIZE);
    reply[0] = REPORT_INFO.Reportid1;
    return reply;
  }

  handleTransfer(request: ToolRequest): undefined {
    const rule = RULES[request.command];
    const { data } = request;
    if (this.mode !== rule.mode) this.refuse(`${rule.image} image refused in ${this.mode} mode`);
    if (data[0] !== rule.reportId || data.length !== HEADER + rule.payload) this.refuse("malformed packet");
    const index = u32(data, 8);
    const count = u32(data, 12);
    const reject = this.faults.rejectPacket;
    if (reject && reject.command === request.command && reject.index === index && (reject.times ?? 1) > 0) {
      if (reject.times !== undefined) reject.times -= 1;
      this.refuse("packet rejected");
    }
    if (index === 0) {
      const declared = u32(data, HEADER);
      if (count !== 4 || declared === 0 || data.subarray(HEADER + 4).some((b) => b !== 0)) {
        this.refuse("malformed setup packet");
      }
      this.transfers.set(rule.image, {
        declared,
        buffer: new Uint8Array(declared),
        received: 0,
        nextIndex: 1,
      });
      if (rule.image === "firmware") this.status = BOOTJUMPER_STATUS.None;
      return undefined;
    }
    const transfer = this.transfers.get(rule.image);
    if (!transfer || index !== transfer.nextIndex) this.refuse("packet out of order");
    const n = Math.min(rule.payload, transfer.declared - transfer.received);
    if (n <= 0 || count !== Math.ceil(n / 4) * 4) this.refuse("wrong byte count");
    if (data.subarray(HEADER + n).some((b) => b !== 0xff)) this.refuse("fill is not 0xFF");
    transfer.buffer.set(data.subarray(HEADER, HEADER + n), transfer.received);
    transfer.received += n;
    transfer.nextIndex += 1;
    if (transfer.received === transfer.declared) this.complete(rule.image, transfer.buffer);
    return undefined;
  }

  private complete(image: BootjumperImage, bytes: Uint8Array): void {
    this.transfers.delete(image);
    if (image === "ramFirmware") {
      this.installed.set("ramFirmware", bytes);
      this.status = BOOTJUMPER_STATUS.Complete;
    } else if (image === "firmware") {
      const resend = this.faults.resendRequests ?? 0;
      if (resend > 0) {
        this.faults.resendRequests = resend - 1;
        this.status = BOOTJUMPER_STATUS.Resend;
      } else {
        this.received.set("firmware", bytes);
        this.status = BOOTJUMPER_STATUS.Complete;
      }
    } else {
      this.received.set(image, bytes);
    }
  }

  handleStatus(request: ToolRequest): Uint8Array | undefined {
    if (this.mode === "application") return undefined;
    if (request.data.length !== BOOTJUMPER_STATUS_REQ_SIZE || request.data[8] !== 3) return undefined;
    const stale = this.stale();
    if (stale) {
      this.statusReplies.push("stale");
      return stale;
    }
    const reply = new Uint8Array(DATA_BUF_SIZE);
    reply[0] = REPORT_INFO.Reportid2;
    reply[2] = this.mode === "ramLoader" ? RAM_LOADER_PHASE : BOOTLOADER_PHASE;
    reply[3] = this.status;
    reply[4] = BOOTJUMPER_COMMANDS.Status;
    this.statusReplies.push(this.status);
    // A loaded RAM loader reports completion once, then waits for the jump.
    if (this.mode === "bootloader" && this.status === BOOTJUMPER_STATUS.Complete)
      this.status = BOOTJUMPER_STATUS.Ready;
    return reply;
  }

  handleExtendedVersions(): Uint8Array | undefined {
    if (this.faults.noExtendedVersions) return undefined;
    const stale = this.stale();
    if (stale) return stale;
    const reply = new Uint8Array(DATA_BUF_SIZE);
    reply[0] = REPORT_INFO.Reportid2;
    const fields = [
      this.version("bootjumper"),
      this.version("bootloader"),
      this.version("ramFirmware"),
      this.version("firmware"),
      this.tool.identity.databaseVersion,
    ];
    fields.forEach((version, i) => {
      reply.set(Buffer.from(fieldText(version), "latin1").subarray(0, 16), 1 + i * 16);
    });
    return reply;
  }

  handleJump(request: ToolRequest): undefined {
    if (request.data.length === BOOTJUMPER_FIRMWARE_PKG_SIZE + HEADER) {
      if (this.mode !== "bootloader" || !this.installed.has("ramFirmware")) {
        this.refuse("RAM loader not loaded");
      }
      this.leaveAndReturn("ramJump", "ramLoader");
    } else {
      this.leaveAndReturn("jump", "bootloader");
    }
    return undefined;
  }

  handleSoftReset(): undefined {
    this.leaveAndReturn("soft", "application");
    return undefined;
  }

  private leaveAndReturn(kind: "jump" | "ramJump" | "soft", mode: BootjumperMode): void {
    this.resets.push(kind);
    this.generation += 1;
    const generation = this.generation;
    // The tool acknowledges, then drops off the bus.
    queueMicrotask(() => {
      this.bus.detach(this.tool);
      if (kind === "soft" && this.faults.neverReturns) return;
      void this.tool.sleep(this.options.resetDelayMs ?? 1000).then(() => {
        if (generation !== this.generation) return;
        this.enter(mode);
        this.staleLeft = this.options.staleReplies ?? 2;
        this.bus.attach(this.tool);
        if (mode !== "application") this.becomeReadyLater(generation);
      });
    });
  }

  private enter(mode: BootjumperMode): void {
    this.transfers.clear();
    this.status = BOOTJUMPER_STATUS.None;
    if (mode !== "ramLoader") this.installed.delete("ramFirmware");
    if (mode === "application") this.boot();
    this.mode = mode;
  }

  private becomeReadyLater(generation: number): void {
    void this.tool.sleep(this.options.readyAfterMs ?? 1500).then(() => {
      if (generation !== this.generation || this.faults.neverReady) return;
      if (this.status === BOOTJUMPER_STATUS.None) this.status = BOOTJUMPER_STATUS.Ready;
    });
  }

  /** Installs what arrived whole; the tool's system info follows its images. */
  boot(): void {
    this.options.flash?.boot();
    for (const [name, bytes] of this.received) this.installed.set(name, bytes);
    this.received.clear();
    if (this.installed.has("firmware")) this.tool.identity.firmwareVersion = padded(this.version("firmware"));
    if (this.installed.has("bootloader"))
      this.tool.identity.bootloaderVersion = padded(this.version("bootloader"));
  }
}

const padded = (version: string): string =>
  version
    .replace(/^V/, "")
    .split(".")
    .map((n) => n.padStart(2, "0"))
    .join(".");

/** Teaches a simulated tool the bootjumper procedure (replacing any jump and reset handlers). */
export function addBootjumperHandlers(
  tool: SimulatedTool,
  bus: VirtualUsbBus,
  options: BootjumperToolOptions = {},
): BootjumperState {
  const state = new BootjumperState(tool, bus, options);
  for (const command of Object.keys(RULES).map(Number)) {
    tool.handlers.set(command, (request) => state.handleTransfer(request));
  }
  tool.handlers.set(BOOTJUMPER_COMMANDS.Status, (request) => state.handleStatus(request));
  tool.handlers.set(BOOTJUMPER_COMMANDS.SystemInfo, () => state.handleExtendedVersions());
  tool.handlers.set(CMD_JUMP_BL, (request) => state.handleJump(request));
  tool.handlers.set(BOOTJUMPER_COMMANDS.SoftReset, () => state.handleSoftReset());
  return state;
}
