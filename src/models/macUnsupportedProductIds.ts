// File-system-database tools whose internal storage macOS cannot mount.
export const MAC_UNSUPPORTED_PRODUCT_IDS: ReadonlySet<number> = new Set([
  0x0443, 0x044f, 0x048a, 0x048b, 0x044b, 0x04b9, 0x0488, 0x0489,
]);

/** `platform` is a Node platform name or a platform label ("mac"). */
export function isMacUnsupportedProductId(pid: number, platform: string): boolean {
  return (platform === "darwin" || platform === "mac") && MAC_UNSUPPORTED_PRODUCT_IDS.has(pid);
}
