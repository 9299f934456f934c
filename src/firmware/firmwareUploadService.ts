// The one entry point through which the upgrade routes reach the tool: binds
// the transport to the worker's target, builds the shared command requests,
// wires reset-reconnect, and hands images to the V1 or V2 uploader.
import { CMD_BUF_SIZE, CMD_END_TRANSFER, CMD_JUMP_BL, DATA_BUF_SIZE } from "../enums/firmwareProtocol.js";
import { REPORT_INFO } from "../enums/reportInfo.js";
import { USB_COMMANDS } from "../enums/usbCommands.js";
import type { HidHandle } from "../hid/hidAccess.js";
import { DEVICE_UPGRADE_INFO, formatShortPid, type UpgradeSettings } from "../models/deviceCatalog.js";
import { errorMessage } from "../utils/errorFields.js";
import { log as defaultLog, logBuffer as defaultLogBuffer } from "../utils/logger.js";
import { sleep as defaultSleep } from "../utils/sleep.js";
import { type ComponentVersions, parseFWVersion } from "./firmwareParser.js";
import { buildDataWriteBuffer, buildPackageHeader } from "./protocols/packets.js";
import type {
  ProgressFn,
  Uploader,
  UploaderCollaborators,
  UploaderFactory,
  UploadOptions,
} from "./protocols/uploader.js";
import { createV1Uploader } from "./protocols/v1.js";
import { createV2Uploader } from "./protocols/v2.js";
import { type HidTransport, type TransportOption, transportFrom } from "./transport/hid.js";
import { createReconnectHandler } from "./transport/readiness.js";
import { prepareReconnect as defaultPrepareReconnect } from "./transport/reconnect.js";
import { getTargetProductId as defaultGetTarget } from "./transport/workerContext.js";

/**
 * The buffer starts zero-filled and just two bytes are set: the report ID at 0 and the command at
 * 4. A command that carries arguments must add them to the returned array.
 */
export function buildCommandRequest(command: number, length: number = CMD_BUF_SIZE): Uint8Array {
  const request = new Uint8Array(length);
  request[0] = REPORT_INFO.Reportid4;
  request[4] = command;
  return request;
}

export const buildJumpBootloaderBuffer = (length: number = CMD_BUF_SIZE): Uint8Array =>
  buildCommandRequest(CMD_JUMP_BL, length);
export const buildEndTransferBuffer = (): Uint8Array => buildCommandRequest(CMD_END_TRANSFER);

/** The packet uploader of each catalogue protocol; tablet tools go by their own route. */
const UPLOADERS: Readonly<Record<string, UploaderFactory>> = { v1: createV1Uploader, v2: createV2Uploader };

/**
 * Each collaborator left out falls back to the module default when the service is created.
 */
export interface UploadServiceOptions {
  transport?: TransportOption;
  getTargetProductId?: () => number;
  prepareReconnect?: () => void;
  sleep?: (ms: number) => Promise<void>;
  log?: (message: string, tag?: string) => void;
  logBuffer?: (direction: string, bytes: unknown, tag?: string) => void;
  now?: () => number;
  catalog?: ReadonlyMap<number, UpgradeSettings>;
}

type Log = (message: string, tag?: string) => void;

/** The transport's calls, bound to the worker's target tool. */
function bindToTarget(transport: () => HidTransport, target: () => number) {
  // Transport and target are looked up inside each call, not when the service is built, so a
  // service may exist before the worker has set its target, and a later change of target takes
  // effect at the next call.
  return {
    openDevice: () => transport().openDevice(target()),
    openDeviceForUpload: (timeoutMs?: number) => transport().openDeviceForUpload(target(), timeoutMs),
    sendFeatureReport: (packet: Uint8Array, attempts?: number) =>
      transport().sendFeatureReport(target(), packet, attempts),
    getRawFeatureReport: (reportId: number, length: number) =>
      transport().getRawFeatureReport(target(), reportId, length),
    isDevicePresent: () => transport().isDevicePresent(target()),
    sendPacket: ((...args) => transport().sendPacket(...args)) as HidTransport["sendPacket"],
    closeHandle: (handle: HidHandle) => transport().closeQuietly(handle),
  };
}

type TargetCalls = ReturnType<typeof bindToTarget>;

/** Opens and closes a fresh handle; a failing close counts as not detected. */
async function detectDevice(tool: TargetCalls): Promise<boolean> {
  const handle = await tool.openDevice();
  if (!handle) return false;
  try {
    await handle.close();
    return true;
  } catch {
    // The first close threw, so the handle may still be open; it goes through the quiet close
    // before the tool is reported as not detected.
    await tool.closeHandle(handle);
    return false;
  }
}

/** Logs an upload's progress at every fifth percent, with the time per packet so far. */
function createProgressLogger(now: () => number, log: Log, caller: string, total: number) {
  // Elapsed time counts from here, so a logger belongs to one upload and should be made just
  // before its first packet; reusing it would skew the time per packet.
  const created = now();
  let last: number | null = null;
  return (sent: number): void => {
    // Both values are divisors below, total for the percentage and sent for the time per packet.
    if (total === 0 || sent === 0) return;
    const p = Math.min(100, Math.floor((sent * 100) / total));
    // Many packets can share one percentage, and just the first is considered. With 1000 packets,
    // packet 50 reaches 5% and logs, while 51 to 59 still floor to 5 and return here. With 3
    // packets the steps are 33, 66 and 100, so a single line appears.
    if (p === last) return;
    last = p;
    if (p % 5 !== 0) return;
    const elapsed = now() - created;
    log(
      `progress: ${p}% (${sent}/${total} pkts, ${elapsed}ms elapsed, ~${Math.round(elapsed / sent)}ms/pkt)`,
      caller,
    );
  };
}

/** The image is already sent: a missing or failing acknowledgement is only logged. */
async function sendEndTransferBestEffort(tool: TargetCalls, log: Log, handle: HidHandle): Promise<void> {
  try {
    // A false result and an exception are handled apart but end alike: both are logged and neither
    // reaches the uploader, which therefore can't learn from this call whether the tool
    // acknowledged.
    if (!(await tool.sendPacket(handle, buildEndTransferBuffer(), 10, 100, true))) {
      log("Warning: EndTransfer command did not acknowledge", "sendEndTransferBestEffort");
    }
  } catch (err) {
    log(
      `Warning: EndTransfer threw (${errorMessage(err)}) - upload already complete`,
      "sendEndTransferBestEffort",
    );
  }
}

/** Hands the image to the uploader of the tool's catalogue protocol. */
async function dispatchUpload(
  catalog: ReadonlyMap<number, UpgradeSettings>,
  uploaders: ReadonlyMap<string, Uploader>,
  log: Log,
  firmwareType: string,
  image: Uint8Array,
  productId: number,
  progress?: ProgressFn,
  uploadOptions: UploadOptions = {},
): Promise<void> {
  // The product ID selects the catalogue entry, and the entry's protocol selects the uploader. An
  // ID without an entry is refused here, before an uploader has run.
  const entry = catalog.get(productId);
  if (!entry) throw new Error(`No upgrade protocol configured for product ID ${formatShortPid(productId)}`);
  log(
    `Starting ${firmwareType} upload - protocol=${entry.protocol}, size=${image.length} bytes, pid=${formatShortPid(productId)}`,
    "uploadFirmwareBinary",
  );
  // The map holds just v1 and v2. Another catalogue protocol falls through to the error below, so
  // the engine must send such tools by a different route before calling this.
  const uploader = uploaders.get(entry.protocol);
  if (uploader) return uploader(firmwareType, image, entry, progress, uploadOptions);
  throw new Error(
    `uploadFirmwareBinary cannot handle protocol '${entry.protocol}' for ${firmwareType} - engine should have dispatched separately`,
  );
}

/**
 * Takes the unbound transport rather than the target-bound calls, because the version read names
 * its own product ID.
 */
interface VersionReadDeps {
  transport: () => HidTransport;
  closeHandle: (handle: HidHandle) => Promise<void>;
  sleep: (ms: number) => Promise<void>;
  logBuffer: (direction: string, bytes: unknown, tag?: string) => void;
}

/** The tool's component versions, or null when it cannot be opened or does not answer. */
async function readDeviceVersions(d: VersionReadDeps, productId: number): Promise<ComponentVersions | null> {
  const handle = await d.transport().openDevice(productId);
  if (!handle) return null;
  try {
    const request = buildCommandRequest(USB_COMMANDS.ReadSystemInfo);
    d.logBuffer("SEND", request, "readDeviceVersions");
    await handle.sendFeatureReport(request);
    // Request and reply are two separate feature reports: the command goes out under report 4 and
    // the answer is fetched under report 2. The pause gives the tool 250 ms to prepare the answer
    // before it is fetched.
    await d.sleep(250);
    const reply = await handle.getFeatureReport(REPORT_INFO.Reportid2, DATA_BUF_SIZE);
    d.logBuffer("RECV", reply, "readDeviceVersions");
    // A short or malformed reply does not throw; its fields come back as UNKNOWN_VERSION. Callers
    // must therefore tell null, meaning no answer, from an object holding "00.00.00".
    const [firmware, bootloader, database] = parseFWVersion(reply);
    return { firmware, bootloader, database };
  } catch {
    return null;
  } finally {
    // Runs after success and failure alike, so the handle is released before the caller sees the
    // versions or null and can open the tool again.
    await d.closeHandle(handle);
  }
}

/**
 * Builds the whole service in one pass: defaults first, then the target-bound calls, then the
 * reconnect handler and the collaborators that rest on them, and last the uploaders. Nothing here
 * opens the tool; that waits for a method call.
 */
export function createFirmwareUploadService(options: UploadServiceOptions = {}) {
  const transport = transportFrom(options.transport);
  const prepareReconnect = options.prepareReconnect ?? defaultPrepareReconnect;
  const sleep = options.sleep ?? defaultSleep;
  const log = options.log ?? defaultLog;
  const logBuffer = options.logBuffer ?? defaultLogBuffer;
  const now = options.now ?? Date.now;
  const catalog = options.catalog ?? DEVICE_UPGRADE_INFO;
  const tool = bindToTarget(transport, options.getTargetProductId ?? defaultGetTarget);

  const detect = () => detectDevice(tool);
  // The handler learns that the tool is back through detect, which opens a new handle and closes
  // it again, so no handle from before the reset is relied on.
  const reconnectAfterReset = createReconnectHandler({ detectDevice: detect, sleep, log, now });
  const makeProgressLogger = (caller: string, total: number) => createProgressLogger(now, log, caller, total);
  const endTransfer = (handle: HidHandle) => sendEndTransferBestEffort(tool, log, handle);
  // Both uploaders get this same object, so their packets, resets and waits go through the same
  // bound calls. A function that a new protocol needs from the service has to be added here and to
  // UploaderCollaborators.
  const shared: UploaderCollaborators = {
    openDeviceForUpload: tool.openDeviceForUpload,
    sendPacket: tool.sendPacket,
    sendFeatureReport: tool.sendFeatureReport,
    sendEndTransferBestEffort: endTransfer,
    prepareReconnect,
    reconnectAfterReset,
    buildJumpBootloaderBuffer,
    makeProgressLogger,
    buildDataWriteBuffer,
    buildPackageHeader,
    closeHandle: tool.closeHandle,
    sleep,
    now,
    log,
  };
  // Uploaders are created once per service and reused for later uploads, so state kept in an
  // uploader's closure would carry over from one component to the next.
  const uploaders = new Map<string, Uploader>(
    Object.entries(UPLOADERS).map(([protocol, create]) => [protocol, create(shared)]),
  );

  return {
    uploadFirmwareBinary: (
      firmwareType: string,
      image: Uint8Array,
      productId: number,
      progress?: ProgressFn,
      uploadOptions?: UploadOptions,
    ) => dispatchUpload(catalog, uploaders, log, firmwareType, image, productId, progress, uploadOptions),
    async sendSoftReset(): Promise<boolean> {
      log("Sending SoftReset", "sendSoftReset");
      // Asks for up to 10 attempts and returns the transport's result. It does not wait for the
      // tool to come back; that is the work of reconnectAfterReset.
      return tool.sendFeatureReport(buildCommandRequest(USB_COMMANDS.SoftReset), 10);
    },
    reconnectAfterReset,
    prepareReconnect,
    // Addresses the product ID it is given, whereas sendSoftReset, isDevicePresent and the feature
    // report calls go to the worker's target.
    readDeviceVersions: (productId: number) =>
      readDeviceVersions({ transport, closeHandle: tool.closeHandle, sleep, logBuffer }, productId),
    isDevicePresent: tool.isDevicePresent,
    sendFeatureReport: tool.sendFeatureReport,
    getRawFeatureReport: tool.getRawFeatureReport,
    buildJumpBootloaderBuffer,
    makeProgressLogger,
    sendEndTransferBestEffort: endTransfer,
    detectDevice: detect,
  };
}

export type FirmwareUploadService = ReturnType<typeof createFirmwareUploadService>;

/**
 * Module state, so a worker thread, which loads its own copy of the module, has its own service
 * and not the main thread's.
 */
let defaultService: FirmwareUploadService | null = null;
/** One facade per thread, created on first use. */
export function getFirmwareUploadService(): FirmwareUploadService {
  // Built without options, so the default service always runs on the module defaults; a caller
  // that needs other collaborators must use createFirmwareUploadService and keep the result.
  if (!defaultService) defaultService = createFirmwareUploadService();
  return defaultService;
}
