// What the device controller does when a page loads, the tool comes or goes,
// or the user asks for a check: read the tool, then check for updates.
import type { DeviceStatusEvent } from "../../device/usbService.js";
import { PAGE_EVENTS } from "../../enums/pageBridge.js";
import { formatPid } from "../../models/deviceCatalog.js";
import { type DeviceContext, resetDevice, sendGone, sendPresence, track } from "./context.js";
import { readDeviceInfo, reportReadFailure } from "./infoRead.js";
import { gateFor } from "./tracking.js";
import { autoCheckUpdates } from "./updateCheck.js";

/**
 * Wait in milliseconds between an attach event and the first read; the session is compared again
 * once it is over.
 */
export const CONNECT_READ_DELAY_MS = 500;
const TAG_STATUS = "onDeviceStatusChanged";

/**
 * Reads the tool and goes on to the update check only when the read counted. A read that resolves
 * false (no tool, an upgrade running, a late reply, an unsupported tool) ends here without a
 * message.
 */
async function readThenCheck(
  ctx: DeviceContext,
  sid: number,
  context: string,
  dropWhenUpgrading: boolean,
): Promise<void> {
  let read: boolean;
  try {
    read = await readDeviceInfo(ctx);
  } catch (err) {
    // A failure from an earlier session belongs to a tool that has since gone or been replaced, so
    // no alert is raised for it.
    if (ctx.tracking.session !== sid || (dropWhenUpgrading && ctx.isUpgradeInProgress())) return;
    reportReadFailure(ctx, context, err);
    return;
  }
  // Outside the read's handler: a fault of the check must never come out as the read's USB advice.
  if (read) await autoCheckUpdates(ctx, sid);
}

export async function onPageLoaded(ctx: DeviceContext): Promise<void> {
  // The gate has to be set before the presence is sent, because the status shown is worked out
  // from it.
  track(ctx, { type: "toolSeen", gate: gateFor(ctx.getProductId(), ctx.platform) });
  sendPresence(ctx);
  if (ctx.usb.status === "Connected" && ctx.tracking.gate !== "macUnsupported") {
    await readThenCheck(ctx, ctx.tracking.session, "readDeviceInfo on load", false);
  }
}

export async function onDeviceStatusChanged(ctx: DeviceContext, event: DeviceStatusEvent): Promise<void> {
  // Comes first, for attach and detach alike: reads and checks still running hold the old number
  // and are dropped when they answer. The session is copied only after this step.
  track(ctx, { type: "newSession" });
  const sid = ctx.tracking.session;
  const connected = event.status === "Connected";
  ctx.log(
    connected && event.productId !== null
      ? `Device connected (PID: ${formatPid(event.productId)})`
      : "Device disconnected",
    TAG_STATUS,
  );
  track(ctx, { type: "toolSeen", gate: gateFor(connected ? event.productId : null, ctx.platform) });
  sendPresence(ctx);
  if (connected && ctx.tracking.gate !== "macUnsupported") {
    await ctx.sleep(CONNECT_READ_DELAY_MS);
    // A tool unplugged and replugged during the wait moves the session on, say from 4 to 6. The
    // handler holding 4 stops here, and the one holding 6 does the read.
    if (ctx.tracking.session !== sid) return;
    await readThenCheck(ctx, sid, "readDeviceInfo on connect", true);
  } else if (ctx.isUpgradeInProgress()) {
    ctx.log("Device disconnect during upgrade - preserving displayed info", TAG_STATUS);
  } else {
    track(ctx, { type: "unlatch" });
    resetDevice(ctx);
    sendGone(ctx);
  }
}

export async function checkManually(ctx: DeviceContext): Promise<void> {
  try {
    if (ctx.state.productId === null) {
      ctx.send(PAGE_EVENTS.updateInfo, { error: "No device connected" });
      return;
    }
    ctx.log("Checking for device firmware updates...", "checkManually");
    // A user's request overrides a latched outcome; with the latch still set, the check would be
    // skipped.
    track(ctx, { type: "unlatch" });
    await autoCheckUpdates(ctx, ctx.tracking.session);
  } catch (err) {
    ctx.logError("checkManually", err);
  }
}
