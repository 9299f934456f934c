// The simulated tool's flash and boot behaviour for the V1 and V2 transfers:
// memory writes at absolute addresses, indexed packages after a setup packet,
// jumps to the bootloader and soft resets that take the tool off the bus and
// back. After a reset the tool reports the version carried in the tail of each
// image that arrived whole; an image cut short reads as "00.00.00".
import {
  CMD_END_TRANSFER,
  CMD_JUMP_BL,
  CMD_UPGRADE_BL,
  CMD_UPGRADE_DB,
  CMD_UPGRADE_FW,
  CMD_WRITE_FLASH,
  CMD_WRITE_MEMORY,
  PKG_SIZE_V2,
} from "../src/enums/firmwareProtocol.js";
import { USB_COMMANDS } from "../src/enums/usbCommands.js";
import { FEATURE_TRANSFER_FAILED, hidTransferError } from "../src/hid/hidAccess.js";
import { DEVICE_UPGRADE_INFO } from "../src/models/deviceCatalog.js";

const UNKNOWN = "00.00.00";
const HEADER = 16;
const u32 = (b, o) => (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0;
/** "V1.2.4" in the image's last 16 bytes (trailing 0xFF fill ignored) reads as "01.02.04". */
export function versionFromImageTail(image) {
  let end = image.length;
  while (end > 0 && image[end - 1] === 0xff) end -= 1;
  const tail = Buffer.from(image.subarray(Math.max(0, end - 16), end)).toString("latin1");
  const match = /V(\d+)\.(\d+)\.(\d+)/.exec(tail);
  if (!match) return UNKNOWN;
  return match
    .slice(1, 4)
    .map((n) => n.padStart(2, "0"))
    .join(".");
}
const V2_COMPONENT = {
  [CMD_UPGRADE_FW]: "firmware",
  [CMD_UPGRADE_BL]: "bootloader",
  [CMD_UPGRADE_DB]: "database",
};
/** The flash of one tool: what it holds, what is being written, and its mode. */
export class FlashState {
  tool;
  bus;
  options;
  mode = "application";
  /** Images the tool will boot, by component; null once erased. */
  installed = new Map();
  resets = [];
  v2 = new Map();
  /** What V1 writes have put in flash, by component. */
  v1Flash = new Map();
  constructor(tool, bus, options) {
    this.tool = tool;
    this.bus = bus;
    this.options = options;
  }
  /** The image of a component as the tool holds it now. */
  image(component) {
    return this.installed.get(component);
  }
  refuse() {
    throw hidTransferError(FEATURE_TRANSFER_FAILED, { hidError: "packet refused by tool" });
  }
  handleV2(request) {
    const component = V2_COMPONENT[request.command];
    const { data } = request;
    const index = u32(data, 8);
    const count = u32(data, 12);
    if (index === 0) {
      const declared = u32(data, HEADER);
      // Setup erases the component: a reset before the image is whole leaves it blank.
      this.v2.set(component, { declared, buffer: new Uint8Array(0), length: 0, nextIndex: 1 });
      this.installed.set(component, null);
      if (declared === 0) this.installed.set(component, new Uint8Array(0));
      return undefined;
    }
    const transfer = this.v2.get(component);
    if (!transfer || index !== transfer.nextIndex) this.refuse();
    const offset = (index - 1) * PKG_SIZE_V2;
    const n = Math.min(count, transfer.declared - offset);
    if (n <= 0) this.refuse();
    const end = offset + n;
    if (end > transfer.buffer.length) {
      const grown = new Uint8Array(Math.min(transfer.declared, Math.max(end, transfer.buffer.length * 2)));
      grown.set(transfer.buffer.subarray(0, transfer.length));
      transfer.buffer = grown;
    }
    transfer.buffer.set(data.subarray(HEADER, HEADER + n), offset);
    transfer.length = end;
    transfer.nextIndex += 1;
    if (transfer.length === transfer.declared) this.installed.set(component, transfer.buffer);
    return undefined;
  }
  /**
   * V1 writes land in flash as they arrive: the end-transfer that follows is a
   * courtesy the app sends on a best-effort basis, so nothing may depend on it.
   * A write to a component's first address starts that component afresh, as
   * the tool's bootloader erases it.
   */
  handleV1(request) {
    const { data } = request;
    const address = u32(data, 8);
    const bytes = data.slice(HEADER, HEADER + u32(data, 12));
    const firmwareAddress = DEVICE_UPGRADE_INFO.get(this.tool.productId)?.firmwareAddress ?? 0x5000;
    const component =
      request.command === CMD_WRITE_FLASH
        ? "database"
        : address >= firmwareAddress
          ? "firmware"
          : "bootloader";
    const offset = address - (component === "firmware" ? firmwareAddress : 0);
    // The backing buffer grows by doubling; the installed image is a view of its written part.
    let flash = offset === 0 ? undefined : this.v1Flash.get(component);
    if (!flash) flash = { buffer: new Uint8Array(0), length: 0 };
    const end = offset + bytes.length;
    if (flash.buffer.length < end) {
      const grown = new Uint8Array(Math.max(end, flash.buffer.length * 2)).fill(0xff);
      grown.set(flash.buffer.subarray(0, flash.length));
      flash.buffer = grown;
    }
    flash.buffer.set(bytes, offset);
    flash.length = Math.max(flash.length, end);
    this.v1Flash.set(component, flash);
    const image = flash.buffer.subarray(0, flash.length);
    this.installed.set(component, image);
    return undefined;
  }
  handleEndTransfer() {
    return undefined;
  }
  leaveAndReturn(kind) {
    this.resets.push(kind);
    const delay = this.options.resetDelayMs ?? 1000;
    // The tool acknowledges, then drops off the bus.
    queueMicrotask(() => {
      this.bus.detach(this.tool);
      if (this.options.neverReturns) return;
      void this.tool.sleep(delay).then(() => {
        if (kind === "soft") this.boot();
        else this.mode = "bootloader";
        this.bus.attach(this.tool);
      });
    });
  }
  /** Boots what the flash holds: each component reports its image's version tail. */
  boot() {
    this.mode = "application";
    for (const component of ["firmware", "bootloader", "database"]) {
      if (!this.installed.has(component)) continue;
      const image = this.installed.get(component);
      const version = image ? versionFromImageTail(image) : UNKNOWN;
      if (component === "firmware") this.tool.identity.firmwareVersion = version;
      else if (component === "bootloader") this.tool.identity.bootloaderVersion = version;
      else this.tool.identity.databaseVersion = version;
    }
  }
  handleJump() {
    this.leaveAndReturn("jump");
    return undefined;
  }
  handleSoftReset() {
    this.leaveAndReturn("soft");
    return undefined;
  }
}
/** Teaches a simulated tool the V1 and V2 transfers, jumps and soft resets. */
export function addFlashHandlers(tool, bus, options = {}) {
  const flash = new FlashState(tool, bus, options);
  for (const command of [CMD_UPGRADE_FW, CMD_UPGRADE_BL, CMD_UPGRADE_DB]) {
    tool.handlers.set(command, (request) => flash.handleV2(request));
  }
  for (const command of [CMD_WRITE_MEMORY, CMD_WRITE_FLASH]) {
    tool.handlers.set(command, (request) => flash.handleV1(request));
  }
  tool.handlers.set(CMD_END_TRANSFER, () => flash.handleEndTransfer());
  tool.handlers.set(CMD_JUMP_BL, () => flash.handleJump());
  tool.handlers.set(USB_COMMANDS.SoftReset, () => flash.handleSoftReset());
  return flash;
}
//# sourceMappingURL=flashTool.js.map
