// A whole simulated world for the demo, the terminal front-end's --simulate
// switch and the end-to-end runs: a tool with flash on a virtual bus, a
// package whose images carry newer versions, and a local update service that
// offers it.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { simulatedHardware } from "../src/appServices.js";
import { CMD_UPGRADE_FW } from "../src/enums/firmwareProtocol.js";
import type { UpgradeInfo } from "../src/models/updateInfo.js";
import { addFlashHandlers, type FlashState } from "./flashTool.js";
import type { LocalUpdateService } from "./localUpdateService.js";
import type { MassStorageState } from "./massStorageTool.js";
import { SimulatedTool } from "./simulatedTool.js";
import type { TabletState } from "./tabletTool.js";
import { createVirtualUsbBus, type VirtualUsbBus } from "./usbBus.js";

export const DEMO_PRODUCT_ID = 0x0179;
export const DEMO_GUID = "5f3c1a2b-7d4e-4f60-8a91-b2c3d4e5f607";
export const PACKAGE_PATH = "/packages/kavrel-demo-1.2.0.zip";

/**
 * Which kind of tool the world holds: an ordinary V2 tool, one updated by the
 * staged bootjumper procedure, a file-system-database tool whose database
 * goes onto its drive in mass-storage mode, or a tablet that installs images
 * staged on its drive by itself (its database goes onto the drive too).
 */
export type DemoToolKind = "hid" | "bootjumper" | "mass-storage" | "tablet";
export const DEMO_TOOL_KINDS: readonly DemoToolKind[] = ["hid", "bootjumper", "mass-storage", "tablet"];
/** A file-system-database tool. */
export const DEMO_FSDB_PRODUCT_ID = 0x0699;
/** The tablet tool. */
export const DEMO_TABLET_PRODUCT_ID = 0x02d7;

const DEMO_PRODUCT_IDS: Record<DemoToolKind, number> = {
  hid: DEMO_PRODUCT_ID,
  bootjumper: DEMO_PRODUCT_ID,
  "mass-storage": DEMO_FSDB_PRODUCT_ID,
  tablet: DEMO_TABLET_PRODUCT_ID,
};

export interface DemoWorldOptions {
  /** Default: KAVREL_DEMO_TOOL, else "hid". */
  kind?: DemoToolKind;
  productId?: number;
  /** Offer an update (default); false answers "no firmware available.". */
  offer?: boolean;
  /** Plug the tool in after this many milliseconds; null leaves that to the caller. */
  attachAfterMs?: number | null;
  /** How long the tool is off the bus after a reset. */
  resetDelayMs?: number;
  /** A fault the demo stages once (default: KAVREL_DEMO_FAULT, else none). */
  fault?: DemoFault | null;
  /** How long after the fault the tool is plugged back in, so that the update can be tried again. */
  faultReturnMs?: number;
  /** Where a mass-storage or tablet tool's drive folder is made (default: the system's temporary folder). */
  driveRoot?: string;
}

/** "unplug-firmware": the tool is unplugged part-way through the firmware transfer. */
export type DemoFault = "unplug-firmware";
export const DEMO_FAULTS: readonly DemoFault[] = ["unplug-firmware"];
export const DEMO_FAULT_RETURN_MS = 8000;

/** The fault named by KAVREL_DEMO_FAULT; an unknown name is refused rather than ignored. */
export function demoFaultFromEnv(value = process.env.KAVREL_DEMO_FAULT): DemoFault | null {
  if (value === undefined || value === "") return null;
  if ((DEMO_FAULTS as readonly string[]).includes(value)) return value as DemoFault;
  throw new Error(`KAVREL_DEMO_FAULT must be one of ${DEMO_FAULTS.join(", ")} (got "${value}")`);
}

export interface DemoWorld {
  bus: VirtualUsbBus;
  tool: SimulatedTool;
  flash: FlashState;
  service: LocalUpdateService;
  /** The tool's storage, for a mass-storage or tablet tool. */
  drive: MassStorageState | null;
  /** The tablet's own install phases, for a tablet tool. */
  tablet: TabletState | null;
  hardware: ReturnType<typeof simulatedHardware>;
  close(): Promise<void>;
}

export const DEMO_RELEASE_NOTES =
  "Kavrel demo package 1.2.0\n- Faster start-up on older vehicles\n- Better CAN bus detection\n- Database refresh with 2024 models";

/** The kind named by KAVREL_DEMO_TOOL; an unknown name is refused rather than silently replaced. */
export function demoToolKindFromEnv(value = process.env.KAVREL_DEMO_TOOL): DemoToolKind {
  if (value === undefined || value === "") return "hid";
  if ((DEMO_TOOL_KINDS as readonly string[]).includes(value)) return value as DemoToolKind;
  throw new Error(`KAVREL_DEMO_TOOL must be one of ${DEMO_TOOL_KINDS.join(", ")} (got "${value}")`);
}

/** The local update service; when the world offers one, it serves the demo package for this kind of tool and offers it. */
async function serveDemoPackage(kind: DemoToolKind, offerIt: boolean): Promise<LocalUpdateService> {
  const { serviceAnswers, startLocalUpdateService } = await import("./localUpdateService.js");
  // No package is built for a world that offers nothing.
  if (!offerIt) return startLocalUpdateService();
  const [{ buildDemoPackage }, { createPackageRoutes }] = await Promise.all([
    import("./demoPackages.js"),
    import("./packageRoutes.js"),
  ]);
  const pkg = await buildDemoPackage(kind);
  const routes = createPackageRoutes();
  routes.add(PACKAGE_PATH, { body: pkg });
  const service = await startLocalUpdateService({ handlers: [routes.handler] });
  const offer: UpgradeInfo = {
    newBootloaderAvailable: true,
    newFirmwareAvailable: true,
    newDatabaseAvailable: true,
    bootloaderVersion: "01.01.00",
    firmwareVersion: "01.02.00",
    databaseVersion: "02.00.00",
    releaseNotes: DEMO_RELEASE_NOTES,
    url: `${service.url}${PACKAGE_PATH}`,
    checksum: createHash("sha256").update(pkg).digest("hex"),
  };
  service.setCheckAnswer(serviceAnswers.updates(offer));
  return service;
}

/** Unplugs the tool once, part-way through the firmware, and plugs it back in after `returnMs`. */
function stageUnplugDuringFirmware(
  tool: SimulatedTool,
  bus: VirtualUsbBus,
  later: (ms: number, fn: () => void) => void,
  returnMs = DEMO_FAULT_RETURN_MS,
): void {
  let staged = false;
  tool.faults.send = (request) => {
    // Once: the next try, after the tool is back, goes through.
    if (staged || request.command !== CMD_UPGRADE_FW || request.data[8] !== 20) return undefined;
    staged = true;
    bus.detach(tool);
    later(returnMs, () => bus.attach(tool));
    return undefined;
  };
}

export async function startDemoWorld(options: DemoWorldOptions = {}): Promise<DemoWorld> {
  const kind = options.kind ?? demoToolKindFromEnv();
  const productId = options.productId ?? DEMO_PRODUCT_IDS[kind];
  const bus = createVirtualUsbBus();
  const tool = new SimulatedTool({
    productId,
    identity: {
      guid: DEMO_GUID,
      customerId: 7,
      firmwareVersion: "01.01.00",
      bootloaderVersion: "01.00.00",
      databaseVersion: "01.05.00",
    },
    recordRequests: false,
  });
  const resetDelayMs = options.resetDelayMs ?? 1500;
  const flash = addFlashHandlers(tool, bus, { resetDelayMs });
  // Each kind's handlers are loaded only for a world of that kind.
  if (kind === "bootjumper") {
    const { addBootjumperHandlers } = await import("./bootjumperTool.js");
    addBootjumperHandlers(tool, bus, {
      flash,
      resetDelayMs,
      versions: { bootjumper: "1.0.0", ramFirmware: "1.0.0", bootloader: "1.0.0", firmware: "1.1.0" },
    });
  }

  let storageRoot: string | null = null;
  // The drive goes with the world, also when the process ends without closing it (the demo's quit).
  const removeDrive = (): void => {
    if (storageRoot) fs.rmSync(storageRoot, { recursive: true, force: true });
  };
  process.once("exit", removeDrive);
  const driveFolders: Record<number, string> = {};
  let drive: MassStorageState | null = null;
  let tablet: TabletState | null = null;
  if (kind === "mass-storage" || kind === "tablet") {
    const { addMassStorageHandlers, databaseIndex } = await import("./massStorageTool.js");
    storageRoot = fs.mkdtempSync(path.join(options.driveRoot ?? os.tmpdir(), "kavrel-demo-drive-"));
    const storageDir = path.join(storageRoot, "storage");
    fs.mkdirSync(storageDir);
    fs.writeFileSync(path.join(storageDir, "Index.txt"), databaseIndex("1.5.0"));
    drive = addMassStorageHandlers(tool, bus, { storageDir, resetDelayMs });
    driveFolders[productId] = drive.mountPath;
    if (kind === "tablet") tablet = (await import("./tabletTool.js")).addTabletHandlers(tool, { drive });
  }

  const service = await serveDemoPackage(kind, options.offer !== false);

  const timers = new Set<NodeJS.Timeout>();
  const later = (ms: number, fn: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
  };
  const attachAfterMs = options.attachAfterMs === undefined ? 1500 : options.attachAfterMs;
  if (attachAfterMs !== null) later(attachAfterMs, () => bus.attach(tool));
  const fault = options.fault === undefined ? demoFaultFromEnv() : options.fault;
  if (fault === "unplug-firmware") stageUnplugDuringFirmware(tool, bus, later, options.faultReturnMs);

  return {
    bus,
    tool,
    flash,
    service,
    drive,
    tablet,
    hardware: simulatedHardware(bus, driveFolders),
    async close() {
      for (const timer of timers) clearTimeout(timer);
      await service.close();
      process.removeListener("exit", removeDrive);
      removeDrive();
    },
  };
}
