/**
 * Names the firmware kinds once; the FirmwareType union is derived from these values.
 */
export const FIRMWARE_TYPE = Object.freeze({
  Bootloader: "Bootloader",
  Firmware: "Firmware",
  Database: "Database",
  FileSystemDb: "FileSystemDb",
  QSPI: "QSPI",
} as const);

export type FirmwareType = (typeof FIRMWARE_TYPE)[keyof typeof FIRMWARE_TYPE];
