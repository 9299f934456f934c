/**
 * Command codes that the upload service puts at byte 4 of a request.
 */
export const USB_COMMANDS = Object.freeze({
  ReadSystemInfo: 0x04,
  SoftReset: 0x1e,
} as const);
