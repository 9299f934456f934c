/**
 * HID report IDs, written into byte 0 of requests or named when reading replies.
 */
export const REPORT_INFO = Object.freeze({
  Reportid1: 0x01,
  Reportid2: 0x02,
  Reportid4: 0x04,
} as const);
