/*
 * Gathers the numeric constants of the firmware transfer protocols: buffer and package sizes,
 * command bytes and status values. It holds no logic; the vendor id is passed through from the
 * build settings, and the USB service matches attached devices against it.
 */
import { QUENNET_VENDOR_ID } from "../config/buildSettings.js";

export const VENDOR_ID = QUENNET_VENDOR_ID;

// Sizes
export const DATA_BUF_SIZE = 0x210;
export const CMD_BUF_SIZE = 16;
export const PKG_SIZE_V2 = 0x200;
export const BOOTJUMPER_FIRMWARE_PKG_SIZE = 0x800;
export const BOOTJUMPER_STATUS_REQ_SIZE = 0x800;
export const BOOTJUMPER_MIN_RESPONSE_SIZE = 4;
export const TABLET_START_REQ_SIZE = 528;
export const TABLET_STATUS_REQ_SIZE = 0x800;
export const TABLET_STATUS_RESP_SIZE = 528;

// General commands
export const CMD_JUMP_BL = 0x05;
export const CMD_END_TRANSFER = 0x18;
export const CMD_ENABLE_MASS_STORAGE = 0x61;

// Customer-ID exchange
export const CMD_CUSTOMER_ID = 0x63;
export const SUBCMD_CUSTOMER_ID = 0xfd;

// V1 memory writes
export const CMD_WRITE_MEMORY = 0x07;
export const CMD_WRITE_FLASH = 0x09;

// V2 indexed packages
export const CMD_UPGRADE_FW = 43;
export const CMD_UPGRADE_BL = 44;
export const CMD_UPGRADE_DB = 80;

export const BOOTJUMPER_COMMANDS = Object.freeze({
  SoftReset: 30,
  Bootjumper: 119,
  Bootloader: 114,
  Status: 115,
  Firmware: 116,
  SystemInfo: 117,
  RamFirmware: 118,
} as const);

/**
 * Listed by hand, so a command added to BOOTJUMPER_COMMANDS does not become an image key by
 * itself.
 */
export type BootjumperImageKey = "Bootjumper" | "Bootloader" | "Firmware" | "RamFirmware";

// Bootjumper status reply: byte 2 phase, byte 3 status
export const BOOTLOADER_PHASE = 0x06;
export const RAM_LOADER_PHASE = 0x07;
/**
 * Resend (50) lies between Ready (25) and Complete (100), so a test such as "at least 25" would
 * also accept a resend.
 */
export const BOOTJUMPER_STATUS = Object.freeze({
  None: 0,
  Ready: 25,
  Complete: 100,
  Resend: 50,
} as const);

// Tablet command set
export const CMD_TABLET_UPGRADE = 0x70;
export const CMD_TABLET_START_BL = 0x01;
export const CMD_TABLET_START_FW = 0x02;
export const CMD_TABLET_STATUS_QUERY = 0x03;
/**
 * These values overlap the commands above: 0x01 is both CMD_TABLET_START_BL and TABLET_STATUS_FW.
 */
export const TABLET_STATUS_BL = 0x00;
export const TABLET_STATUS_FW = 0x01;
export const TABLET_STATUS_QSPI = 0x05;
export const TABLET_STATUS_GAP_MS = 500;
