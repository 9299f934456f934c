// The one tool this upgrade worker may talk to, fixed at start so no later
// lookup can drift to another tool.
let targetProductId: number | null = null;

export function setTargetProductId(productId: unknown): void {
  if (typeof productId !== "number" || !Number.isInteger(productId)) {
    throw new Error("Upgrade target product ID is required");
  }
  if (targetProductId !== null && targetProductId !== productId) {
    throw new Error("Upgrade worker target cannot change");
  }
  targetProductId = productId;
}

export function getTargetProductId(): number {
  if (targetProductId === null) throw new Error("Upgrade worker target is not initialized");
  return targetProductId;
}

/** Tests only: forget the target. */
export function resetTargetProductIdForTests(): void {
  targetProductId = null;
}
