// A simulated tool: its identity, the feature-report buffer it answers in, and
// a handler per command number (byte 4 of every request). Protocols grow by
// adding handlers; faults are injected per tool.
import {
  CMD_CUSTOMER_ID,
  DATA_BUF_SIZE,
  SUBCMD_CUSTOMER_ID,
  VENDOR_ID,
} from "../src/enums/firmwareProtocol.js";
import { REPORT_INFO } from "../src/enums/reportInfo.js";
import { USB_COMMANDS } from "../src/enums/usbCommands.js";
import { FEATURE_TRANSFER_FAILED, type HidHandle, hidTransferError } from "../src/hid/hidAccess.js";
import { sleep as defaultSleep, type Sleep } from "../src/utils/sleep.js";

export interface ToolIdentity {
  /** The 16 GUID bytes as the tool stores them (reply offsets 6 to 21). */
  guid: Uint8Array;
  customerId: number;
  firmwareVersion: string;
  bootloaderVersion: string;
  databaseVersion: string;
}

export type RequestVia = "feature" | "write";

export interface ToolRequest {
  tool: SimulatedTool;
  data: Uint8Array;
  reportId: number;
  command: number;
  via: RequestVia;
}

/**
 * Answers one request. Returns the tool's reply (what the next feature-report
 * reads deliver) or nothing when the command leaves the reply buffer as it was.
 */
export type CommandHandler = (
  request: ToolRequest,
) => Uint8Array | undefined | Promise<Uint8Array | undefined>;

/** How one read after a command misbehaves; consumed one per read. */
export type ReadStep =
  /** The tool has not answered: the buffer still holds what it held before the request. */
  | "stale"
  /** The reply the tool would give to another command, e.g. a customer-ID reply to a system-info read. */
  | { as: number }
  /** The proper reply cut to this many bytes. */
  | { truncate: number }
  /** The proper reply, delivered after this wait. */
  | { delayMs: number }
  /** The read fails with this message. */
  | { error: string }
  /** Exactly these bytes. */
  | { bytes: Uint8Array };

/** What a send does instead of reaching the handler. */
export type SendFault =
  /** The layer reports this many bytes sent and the tool sees nothing. */
  | { returns: number }
  /** The send fails; the message defaults to a failed feature-report transfer. */
  | { error?: string; nativeErrorCode?: number | string };

export interface ToolFaults {
  /** Opening the tool fails with this message. */
  openError?: string;
  /** Consulted before every request; a fault replaces the normal handling. */
  send?: (request: ToolRequest) => SendFault | undefined;
  /** As some Windows drivers do: the first feature report on each new handle fails. */
  rejectFirstFeatureReport?: boolean;
}

export interface SimulatedToolOptions {
  productId: number;
  vendorId?: number;
  path?: string;
  identity?: Partial<Omit<ToolIdentity, "guid">> & { guid?: Uint8Array | string };
  /** The tool's own waits (slow replies); a virtual clock in tests. */
  sleep?: Sleep;
  /** Keep every request for inspection (default true). */
  recordRequests?: boolean;
}

/** The 16 stored bytes of a GUID text, in the byte layout of a Windows GUID structure. */
export function guidBytesFromText(text: string): Uint8Array {
  const hex = text.replace(/-/g, "");
  if (!/^[0-9a-fA-F]{32}$/.test(hex)) throw new Error(`Not a GUID: ${text}`);
  const b = Uint8Array.from(hex.match(/../g)!.map((h) => Number.parseInt(h, 16)));
  return Uint8Array.from([b[3], b[2], b[1], b[0], b[5], b[4], b[7], b[6], ...b.subarray(8)]);
}

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0) & 0xff);

/** The system-info reply for an identity (report 2, 528 bytes). */
export function buildSystemInfoReply(identity: ToolIdentity): Uint8Array {
  const reply = new Uint8Array(DATA_BUF_SIZE);
  reply[0] = REPORT_INFO.Reportid2;
  reply[4] = USB_COMMANDS.ReadSystemInfo;
  reply.set(identity.guid.subarray(0, 16), 6);
  reply.set(ascii(identity.firmwareVersion).slice(0, 8), 58);
  reply.set(ascii(identity.bootloaderVersion).slice(0, 8), 74);
  reply.set(ascii(identity.databaseVersion).slice(0, 8), 90);
  return reply;
}

/** The customer-ID reply (report 2, 528 bytes, signed 16-bit ID at offset 16). */
export function buildCustomerIdReply(customerId: number): Uint8Array {
  const reply = new Uint8Array(DATA_BUF_SIZE);
  reply[0] = REPORT_INFO.Reportid2;
  reply[4] = CMD_CUSTOMER_ID;
  reply[9] = SUBCMD_CUSTOMER_ID;
  reply[16] = customerId & 0xff;
  reply[17] = (customerId >> 8) & 0xff;
  return reply;
}

/** The handlers every tool starts with: who it is. */
export function identityHandlers(): Map<number, CommandHandler> {
  return new Map<number, CommandHandler>([
    [USB_COMMANDS.ReadSystemInfo, ({ tool }) => buildSystemInfoReply(tool.identity)],
    [
      CMD_CUSTOMER_ID,
      ({ tool, data }) =>
        data[9] === SUBCMD_CUSTOMER_ID ? buildCustomerIdReply(tool.identity.customerId) : undefined,
    ],
  ]);
}

const DEFAULT_GUID = "00112233-4455-6677-8899-aabbccddeeff";
let pathCounter = 0;

/** The side of the bus a tool needs: whether it is attached, and in which attachment. */
export interface ToolPresence {
  isAttached(tool: SimulatedTool): boolean;
  epoch(tool: SimulatedTool): number;
}

export class SimulatedTool {
  vendorId: number;
  productId: number;
  path: string;
  identity: ToolIdentity;
  /** Command number (byte 4) to handler; add V1, V2, bootjumper, tablet and mass-storage handlers here. */
  readonly handlers: Map<number, CommandHandler>;
  readonly faults: ToolFaults = {};
  /** Every request that reached the tool, in order (when recording). */
  readonly requests: { via: RequestVia; data: Uint8Array }[] = [];
  recordRequests: boolean;
  sleep: Sleep;
  /** Set by the bus the tool is plugged into. */
  presence: ToolPresence | null = null;

  private replyBuffer: Uint8Array = Uint8Array.of(REPORT_INFO.Reportid2);
  private previousReply: Uint8Array = this.replyBuffer;
  private lastCommand: number | null = null;
  private readonly readSteps = new Map<number, ReadStep[]>();
  private open = 0;
  private opened = 0;

  constructor(options: SimulatedToolOptions) {
    this.vendorId = options.vendorId ?? VENDOR_ID;
    this.productId = options.productId;
    pathCounter += 1;
    this.path = options.path ?? `sim:${this.productId.toString(16).padStart(4, "0")}:${pathCounter}`;
    const id = options.identity ?? {};
    const guid = id.guid ?? DEFAULT_GUID;
    this.identity = {
      guid: typeof guid === "string" ? guidBytesFromText(guid) : Uint8Array.from(guid),
      customerId: id.customerId ?? 0,
      firmwareVersion: id.firmwareVersion ?? "01.00.00",
      bootloaderVersion: id.bootloaderVersion ?? "01.00.00",
      databaseVersion: id.databaseVersion ?? "01.00.00",
    };
    this.handlers = identityHandlers();
    this.sleep = options.sleep ?? defaultSleep;
    this.recordRequests = options.recordRequests ?? true;
  }

  /** Handles open on this tool right now. */
  get openHandles(): number {
    return this.open;
  }

  /** Handles ever opened on this tool. */
  get openCount(): number {
    return this.opened;
  }

  /** Queues misbehaving reads for the reads that follow a request with this command. */
  queueReads(command: number, ...steps: ReadStep[]): this {
    const queue = this.readSteps.get(command) ?? [];
    queue.push(...steps);
    this.readSteps.set(command, queue);
    return this;
  }

  /** What the tool's reply buffer holds now. */
  get currentReply(): Uint8Array {
    return this.replyBuffer;
  }

  /** Opens a handle, as the HID layer does for this tool's path. */
  async openHandle(): Promise<HidHandle> {
    if (!this.reachable()) throw new Error(`cannot open device with path ${this.path}`);
    if (this.faults.openError !== undefined) throw new Error(this.faults.openError);
    const epoch = this.presence?.epoch(this) ?? 0;
    let closed = false;
    let featureSent = false;
    this.open += 1;
    this.opened += 1;

    const usable = (failure: string): void => {
      if (closed) throw new Error("device has been closed");
      if (!this.reachable() || (this.presence?.epoch(this) ?? 0) !== epoch) {
        throw hidTransferError(failure, { hidError: "device not connected" });
      }
    };
    return {
      sendFeatureReport: async (data) => {
        usable(FEATURE_TRANSFER_FAILED);
        if (this.faults.rejectFirstFeatureReport && !featureSent) {
          featureSent = true;
          throw hidTransferError(FEATURE_TRANSFER_FAILED, { hidError: "first feature report rejected" });
        }
        featureSent = true;
        return this.receive(data, "feature");
      },
      write: async (data) => {
        usable("Cannot write to hid device");
        return this.receive(data, "write");
      },
      getFeatureReport: async (reportId, length) => {
        usable("could not get feature report from device");
        return this.read(reportId, length);
      },
      close: async () => {
        if (closed) return;
        closed = true;
        this.open -= 1;
      },
    };
  }

  private reachable(): boolean {
    return this.presence?.isAttached(this) ?? false;
  }

  private async receive(raw: Uint8Array, via: RequestVia): Promise<number> {
    // A copy as a plain Uint8Array; the constructor copies far faster than from().
    const data = new Uint8Array(raw);
    const request: ToolRequest = { tool: this, data, reportId: data[0] ?? 0, command: data[4] ?? 0, via };
    const fault = this.faults.send?.(request);
    if (fault) {
      if ("returns" in fault) return fault.returns;
      throw hidTransferError(fault.error ?? FEATURE_TRANSFER_FAILED, {
        nativeErrorCode: fault.nativeErrorCode,
        hidError: fault.error ?? FEATURE_TRANSFER_FAILED,
      });
    }
    if (this.recordRequests) this.requests.push({ via, data });
    const handler = this.handlers.get(request.command);
    const reply = handler ? await handler(request) : undefined;
    this.lastCommand = request.command;
    this.previousReply = this.replyBuffer;
    if (reply) this.replyBuffer = reply;
    return data.length;
  }

  private async read(_reportId: number, length: number): Promise<Uint8Array> {
    const step = this.lastCommand === null ? undefined : this.readSteps.get(this.lastCommand)?.shift();
    let reply = this.replyBuffer;
    if (step === "stale") reply = this.previousReply;
    else if (step !== undefined) {
      if ("error" in step) throw new Error(step.error);
      if ("delayMs" in step) await this.sleep(step.delayMs);
      if ("as" in step) reply = (await this.replyTo(step.as)) ?? this.previousReply;
      if ("truncate" in step) reply = reply.subarray(0, step.truncate);
      if ("bytes" in step) reply = step.bytes;
    }
    // Byte 0 stays as the tool wrote it, so a reply left over from another report shows.
    return reply.slice(0, Math.max(0, length));
  }

  /** The reply a request with this command (and the customer-ID sub-command) would get. */
  private async replyTo(command: number): Promise<Uint8Array | undefined> {
    const data = new Uint8Array(16);
    data[0] = REPORT_INFO.Reportid2;
    data[4] = command;
    data[9] = SUBCMD_CUSTOMER_ID;
    const handler = this.handlers.get(command);
    return handler
      ? await handler({ tool: this, data, reportId: data[0], command, via: "feature" })
      : undefined;
  }
}
