// Runs the engine once and turns whatever happens into exactly one result.
import { DISCONNECT_MSG, UPGRADE_STATUS, type UpgradeStatus } from "../enums/upgradeStatus.js";
import { errorCode, errorField, errorMessage } from "../utils/errorFields.js";
import type { UpgradeInput } from "./firmwareUpgradeEngine.js";
import type { UpgradeResult } from "./workerChannel.js";

export type PerformUpgrade = (input: UpgradeInput) => Promise<object | undefined | null>;

export function failedResult(err: unknown): UpgradeResult {
  const message = errorMessage(err);
  const code = errorCode(err);
  // The error's own code wins; the disconnect message is compared only when there is none, and it
  // must match exactly.
  const result: UpgradeResult = {
    outcome: "failed",
    code: code ? code : message === DISCONNECT_MSG ? "DEVICE_DISCONNECTED" : "UPGRADE_ERROR",
    message,
  };
  const component = errorField(err, "upgradeComponent");
  if (typeof component === "string") result.upgradeComponent = component;
  // `statusCode` is preferred over `status`, and numeric text converts too, so "404" becomes 404.
  // An absent value becomes 0 and other text NaN, and both leave the field out.
  const status = Number(errorField(err, "statusCode") ?? errorField(err, "status") ?? 0);
  if (Number.isFinite(status) && status !== 0) result.statusCode = status;
  const url = errorField(err, "url");
  if (typeof url === "string" && url) result.url = url;
  return result;
}

export async function runUpgrade(
  options: UpgradeInput,
  performUpgrade: PerformUpgrade,
): Promise<UpgradeResult> {
  let terminal: { status: UpgradeStatus; message: string } | null = null;
  const onStatus = (status: UpgradeStatus, message: string): void => {
    // The last terminal status wins, so an Error reported after Complete makes the run a failure.
    // Other statuses are only passed on.
    if (status === UPGRADE_STATUS.Complete || status === UPGRADE_STATUS.Error) terminal = { status, message };
    options.onStatus(status, message);
  };
  let versions: object | undefined | null;
  try {
    // `onStatus` comes after the spread so that it replaces the caller's callback; in the other
    // order no terminal status would be recorded here.
    versions = await performUpgrade({ ...options, onStatus });
  } catch (err) {
    // A raised error outweighs any terminal status recorded earlier, even Complete.
    return failedResult(err);
  }
  // The cast is needed because the compiler does not follow the assignment inside the callback and
  // would treat `terminal` as still null.
  const end = terminal as { status: UpgradeStatus; message: string } | null;
  if (end?.status === UPGRADE_STATUS.Error)
    return { outcome: "failed", code: "UPGRADE_ERROR", message: end.message };
  if (end?.status === UPGRADE_STATUS.Complete) {
    const info = options.upgradeInfo;
    // Missing upgrade info counts the same as no component having an update.
    if (!info?.newFirmwareAvailable && !info?.newBootloaderAvailable && !info?.newDatabaseAvailable) {
      return { outcome: "no-updates" };
    }
    // Only null or undefined versions give "unverified"; an empty object still counts as success.
    // The spread gives the result its own copy.
    return versions
      ? { outcome: "success", versions: { ...(versions as Record<string, string>) } }
      : { outcome: "unverified" };
  }
  // Reached when the engine returned without reporting Complete or Error; any versions it returned
  // are dropped.
  return { outcome: "failed", code: "NO_RESULT", message: "Upgrade ended without a result" };
}
