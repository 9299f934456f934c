// The package the demo world offers for each kind of tool: images that carry
// newer versions than the simulated tool runs. Built only when the world
// offers it, so a world that offers nothing loads no zip writer.
import type { DemoToolKind } from "./demoWorld.js";
import { databaseIndex } from "./massStorageTool.js";
import { bootjumperPackageItems, buildPackage, type PackageItem, plainImage } from "./packageBuilder.js";

const DEMO_DATABASE_FILES = (): PackageItem[] => [
  { kind: "generated", name: "vehicles/makes.db", size: 256 * 1024 },
  { kind: "generated", name: "vehicles/models.db", size: 128 * 1024, seed: 3 },
  {
    kind: "file",
    name: "Index.txt",
    data: databaseIndex("2.0.0", [
      { path: "vehicles/makes.db", size: 256 * 1024 },
      { path: "vehicles/models.db", size: 128 * 1024 },
    ]),
  },
];

const DEMO_PACKAGES: Record<DemoToolKind, () => PackageItem[]> = {
  hid: () => [
    { kind: "file", name: "B_bootloader_1.1.0.bin", data: plainImage("1.1.0", 8 * 1024) },
    { kind: "file", name: "M_firmware_1.2.0.bin", data: plainImage("1.2.0", 96 * 1024) },
    { kind: "file", name: "D_database_2.0.0.bin", data: plainImage("2.0.0", 48 * 1024) },
  ],
  // Bootloader and firmware by the staged procedure; the database still over HID.
  bootjumper: () => [
    ...bootjumperPackageItems(
      { bootjumper: "1.1.0", ramFirmware: "1.1.0", bootloader: "1.1.0", firmware: "1.2.0" },
      { bootjumper: 4 * 1024, ramFirmware: 8 * 1024, bootloader: 8 * 1024, firmware: 96 * 1024 },
    ),
    { kind: "file", name: "D_database_2.0.0.bin", data: plainImage("2.0.0", 48 * 1024) },
  ],
  // The database is an archive of files that the tool reads from its drive.
  "mass-storage": () => [
    { kind: "file", name: "B_bootloader_1.1.0.bin", data: plainImage("1.1.0", 8 * 1024) },
    { kind: "file", name: "M_firmware_1.2.0.bin", data: plainImage("1.2.0", 96 * 1024) },
    { kind: "zip", name: "DB_2.0.0_DiffFile.zip", items: DEMO_DATABASE_FILES() },
  ],
  // Every image is staged on the tool's drive; the QSPI image follows the firmware.
  tablet: () => [
    { kind: "file", name: "B_bootloader_1.1.0.bin", data: plainImage("1.1.0", 8 * 1024) },
    { kind: "file", name: "M_firmware_1.2.0.bin", data: plainImage("1.2.0", 96 * 1024) },
    { kind: "file", name: "Q_qspi_1.2.0.bin", data: plainImage("1.2.0", 64 * 1024) },
    { kind: "zip", name: "DB_2.0.0_DiffFile.zip", items: DEMO_DATABASE_FILES() },
  ],
};

export function buildDemoPackage(kind: DemoToolKind): Promise<Buffer> {
  return buildPackage(DEMO_PACKAGES[kind]());
}
