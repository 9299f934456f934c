export const CUSTOMER_3_NOT_SUPPORTED_PRODUCT_IDS: ReadonlySet<number> = new Set([
  0x0308, 0x030a, 0x030b, 0x030c, 0x03a3, 0x03aa, 0x03c2, 0x03c8, 0x03de, 0x03d0, 0x03df, 0x03e2,
]);

/** Shown as not connected until the live customer ID has been read. */
export function requiresCustomerIdCheck(pid: number): boolean {
  return CUSTOMER_3_NOT_SUPPORTED_PRODUCT_IDS.has(pid);
}

/** Always judged on the live customer ID, never a cached one. */
export function isNotSupportedProductId(pid: number, liveCustomerId: number): boolean {
  return liveCustomerId === 3 && CUSTOMER_3_NOT_SUPPORTED_PRODUCT_IDS.has(pid);
}
