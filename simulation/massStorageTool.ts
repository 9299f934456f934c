// The simulated tool's mass-storage mode: a folder is its storage, presented
// as a drive while the tool is in mass-storage mode. The enable request arms
// the mode; the reset or jump that follows brings the tool back with its drive
// mounted. Leaving the mode (disable request, reset or unplug) takes the drive
// away, and the tool boots the database its index file names: the index is the
// commit marker, so a copy cut off before the index keeps the old database.
//
// Index format (the simulation's own): a line "V{version}", then optional lines
// "{size} {relative path}" naming files that must be present with that size;
// a missing or short file makes the database read "00.00.00".
import * as fs from "node:fs";
import * as path from "node:path";
import { CMD_ENABLE_MASS_STORAGE, CMD_JUMP_BL, VENDOR_ID } from "../src/enums/firmwareProtocol.js";
import { USB_COMMANDS } from "../src/enums/usbCommands.js";
import type { DriveFinder } from "../src/firmware/storage/driveFinder.js";
import { INDEX_FILE } from "../src/firmware/storage/fileCopy.js";
import type { CommandHandler, SimulatedTool } from "./simulatedTool.js";
import type { VirtualUsbBus } from "./usbBus.js";

const UNKNOWN = "00.00.00";

export interface MassStorageToolOptions {
  /** The tool's storage; created when missing. */
  storageDir: string;
  /** Where the drive shows up while mounted (default: the storage folder's path with "-drive"). */
  mountPath?: string;
  /** The letter the drive gets when drives are reported Windows-style. */
  driveLetter?: string;
  /** How long the tool is off the bus when it changes mode or resets. */
  resetDelayMs?: number;
  /** The host never mounts the drive. */
  neverMounts?: boolean;
  /** Once it has left mass-storage mode the tool never comes back on the bus. */
  neverReturns?: boolean;
}

/** Index text for a database of this version and files. */
export function databaseIndex(
  version: string,
  files: readonly { path: string; size: number }[] = [],
): string {
  return [`V${version}`, ...files.map((f) => `${f.size} ${f.path}`), ""].join("\n");
}

/** The version the tool boots from a storage folder. */
export function databaseVersionOf(storageDir: string): string {
  let text: string;
  try {
    text = fs.readFileSync(path.join(storageDir, INDEX_FILE), "utf8");
  } catch {
    return UNKNOWN;
  }
  const [first, ...rest] = text.split(/\r?\n/);
  const tag = /^V(\d+)\.(\d+)\.(\d+)/.exec(first.trim());
  if (!tag) return UNKNOWN;
  for (const line of rest) {
    const listed = /^(\d+) (.+)$/.exec(line.trim());
    if (!listed) continue;
    try {
      if (fs.statSync(path.join(storageDir, listed[2])).size !== Number(listed[1])) return UNKNOWN;
    } catch {
      return UNKNOWN;
    }
  }
  return tag
    .slice(1, 4)
    .map((n) => n.padStart(2, "0"))
    .join(".");
}

export type MassStorageMode = "application" | "armed" | "mass-storage";

export class MassStorageState {
  mode: MassStorageMode = "application";
  readonly storageDir: string;
  readonly mountPath: string;
  readonly driveLetter: string;
  /** What happened, in order: "enable", "mount", "unmount", "boot 02.00.01", "disable". */
  readonly events: string[] = [];
  private drivePresent = false;

  constructor(
    readonly tool: SimulatedTool,
    private readonly bus: VirtualUsbBus,
    private readonly options: MassStorageToolOptions,
  ) {
    this.storageDir = path.resolve(options.storageDir);
    this.mountPath = path.resolve(options.mountPath ?? `${this.storageDir}-drive`);
    this.driveLetter = (options.driveLetter ?? "S").toUpperCase();
    fs.mkdirSync(this.storageDir, { recursive: true });
  }

  /** Whether the host sees the drive now. */
  get mounted(): boolean {
    return this.drivePresent;
  }

  /** Where the tool's files are right now (the drive while mounted). */
  get filesDir(): string {
    return this.drivePresent ? this.mountPath : this.storageDir;
  }

  private mount(): void {
    if (this.drivePresent || this.options.neverMounts) return;
    fs.renameSync(this.storageDir, this.mountPath);
    this.drivePresent = true;
    this.events.push("mount");
  }

  private unmount(): void {
    if (!this.drivePresent) return;
    fs.renameSync(this.mountPath, this.storageDir);
    this.drivePresent = false;
    this.events.push("unmount");
  }

  private boot(): void {
    const version = databaseVersionOf(this.storageDir);
    this.tool.identity.databaseVersion = version;
    this.events.push(`boot ${version}`);
  }

  private delay(): number {
    return this.options.resetDelayMs ?? 1000;
  }

  /** Off the bus after the acknowledgement, back after the delay with `then` applied. */
  private reenumerate(then: () => void, returns = true): void {
    queueMicrotask(() => {
      this.bus.detach(this.tool);
      if (!returns) return;
      void this.tool.sleep(this.delay()).then(() => {
        then();
        this.bus.attach(this.tool);
      });
    });
  }

  handleToggle(enable: boolean): undefined {
    if (enable) {
      this.events.push("enable");
      if (this.mode === "application") this.mode = "armed";
    } else {
      this.events.push("disable");
      if (this.mode === "armed") this.mode = "application";
      else if (this.mode === "mass-storage") this.leave();
    }
    return undefined;
  }

  /** A reset or jump while armed: the tool comes back with its storage as a drive. */
  enter(): void {
    this.reenumerate(() => {
      this.mode = "mass-storage";
      this.mount();
    });
  }

  leave(): void {
    this.unmount();
    this.mode = "application";
    this.reenumerate(() => this.boot(), !this.options.neverReturns);
  }

  /** The cable is pulled: the drive and the tool vanish at once. */
  unplug(): void {
    this.unmount();
    this.mode = "application";
    this.bus.detach(this.tool);
  }

  /** Plugged back in: the tool boots what its storage holds. */
  replug(): void {
    this.boot();
    this.bus.attach(this.tool);
  }
}

/**
 * Teaches a tool mass-storage mode. Call it after the flash handlers: resets
 * and jumps outside mass-storage mode still go to the handlers it finds.
 */
export function addMassStorageHandlers(
  tool: SimulatedTool,
  bus: VirtualUsbBus,
  options: MassStorageToolOptions,
): MassStorageState {
  const state = new MassStorageState(tool, bus, options);
  const earlier = new Map(
    [USB_COMMANDS.SoftReset, CMD_JUMP_BL].map((c) => [c, tool.handlers.get(c)] as const),
  );
  const resetOrJump =
    (command: number): CommandHandler =>
    (request) => {
      if (state.mode === "armed") state.enter();
      else if (state.mode === "mass-storage") state.leave();
      else {
        const previous = earlier.get(command);
        if (previous) return previous(request);
        state.leave();
      }
      return undefined;
    };
  tool.handlers.set(CMD_ENABLE_MASS_STORAGE, ({ data }) => state.handleToggle(data[8] === 0x01));
  tool.handlers.set(USB_COMMANDS.SoftReset, resetOrJump(USB_COMMANDS.SoftReset));
  tool.handlers.set(CMD_JUMP_BL, resetOrJump(CMD_JUMP_BL));
  return state;
}

export interface SimulatedDriveFinderOptions {
  /** "folder" reports mount points (as on macOS); "letter" reports drive roots such as S:\ (as on Windows). */
  style?: "folder" | "letter";
  log?: (message: string, tag?: string) => void;
}

/**
 * The drive finder of the simulation: a tool's drive is found when the tool is
 * attached, in mass-storage mode with its drive mounted, and has the VID and PID
 * searched for, so the routes run on hosts without the platform finders.
 */
export function createSimulatedDriveFinder(
  drives: () => Iterable<MassStorageState>,
  options: SimulatedDriveFinderOptions = {},
): DriveFinder & { folderOf(drive: string): string } {
  const style = options.style ?? "folder";
  const name = (s: MassStorageState) => (style === "letter" ? `${s.driveLetter}:\\` : s.mountPath);
  async function findDeviceDrives(productId: number, vendorId: number = VENDOR_ID): Promise<string[]> {
    const found = [...drives()]
      .filter(
        (s) =>
          s.mounted &&
          s.tool.presence?.isAttached(s.tool) === true &&
          s.tool.vendorId === vendorId &&
          s.tool.productId === productId,
      )
      .map(name);
    options.log?.(
      `simulated drives for pid=0x${productId.toString(16).toUpperCase()}: ${found.join(", ") || "<none>"}`,
    );
    return found;
  }
  return {
    findDeviceDrives,
    async findDeviceDrive(productId, vendorId) {
      return (await findDeviceDrives(productId, vendorId))[0] ?? null;
    },
    async unmountDeviceDrive() {},
    folderOf(drive) {
      const state = [...drives()].find(
        (s) => name(s) === drive || `${s.driveLetter}:` === drive.slice(0, 2).toUpperCase(),
      );
      if (!state) throw new Error(`No simulated drive ${drive}`);
      return state.mountPath;
    },
  };
}
