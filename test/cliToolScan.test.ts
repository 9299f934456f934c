/*
 * Checks a watcher that wraps the hardware layer and decides whether the first scan for a tool
 * came up empty. Scans and attach listeners must go through watch.hardware, since that is where
 * the watcher sees them. A scan without a tool arms a grace timer, and when that fires with no
 * tool attached meanwhile, noTool() turns true and changed is called.
 */
import { describe, expect, it } from "vitest";
import type { Hardware } from "../src/appServices.js";
import { NO_TOOL_GRACE_MS, watchFirstScan } from "../src/cliToolScan.js";
import { VENDOR_ID } from "../src/device/usbService.js";
import type { HotplugListener } from "../src/hid/hotplug.js";

const TOOL = { vendorId: VENDOR_ID, productId: 0x0179 };
/**
 * It shares the tool's product ID, so just the vendor ID can tell the two apart.
 */
const OTHER = { vendorId: VENDOR_ID + 1, productId: 0x0179 };

function setup(onBus: { vendorId: number; productId: number }[]) {
  const listeners: Record<string, HotplugListener[]> = { attach: [], detach: [] };
  const timers: { fn: () => void; ms: number }[] = [];
  let changes = 0;
  const hardware = {
    hid: { devices: async () => onBus.map((d) => ({ ...d, path: "p" })), open: async () => ({}) },
    hotplug: {
      on: (e: string, l: HotplugListener) => listeners[e].push(l),
      off: (e: string, l: HotplugListener) => listeners[e].splice(listeners[e].indexOf(l), 1),
      removeAllListeners() {},
      unref() {},
    },
    hidLayer: () => ({}),
  } as unknown as Hardware;
  const watch = watchFirstScan({
    hardware,
    changed: () => {
      changes += 1;
    },
    // Timers are collected and not started, so a test decides when the grace time ends by calling
    // fn itself.
    setTimer: (fn, ms) => {
      timers.push({ fn, ms });
      return {};
    },
  });
  return { watch, listeners, timers, changes: () => changes };
}

describe("the first scan for a tool", () => {
  it("says no tool once a scan without one has had its grace time, and tells the waiters", async () => {
    const { watch, timers, changes } = setup([OTHER]);
    await watch.hardware.hid.devices();
    expect(watch.noTool()).toBe(false);
    expect(timers.map((t) => t.ms)).toEqual([NO_TOOL_GRACE_MS]);
    timers[0].fn();
    expect(watch.noTool()).toBe(true);
    expect(changes()).toBe(1);
  });

  it("never says no tool when the first scan found one, whatever later scans find", async () => {
    const { watch, timers } = setup([TOOL]);
    await watch.hardware.hid.devices();
    await watch.hardware.hid.devices();
    // With a tool found, no timer is armed, so nothing is left that could turn noTool() true
    // later.
    expect(timers).toEqual([]);
    expect(watch.noTool()).toBe(false);
  });

  it("a tool of the catalogue attached within the grace time counts; another device does not", async () => {
    const { watch, listeners, timers } = setup([]);
    const heard: unknown[] = [];
    watch.hardware.hotplug.on("attach", (d) => heard.push(d));
    await watch.hardware.hid.devices();
    // The one function registered on the bus both notes a tool for the watcher and passes the
    // device on to the app's listener. OTHER comes first to show that it is passed on as well.
    listeners.attach[0](OTHER);
    listeners.attach[0](TOOL);
    timers[0].fn();
    expect(watch.noTool()).toBe(false);
    // The app's own listener still hears every attach.
    expect(heard).toEqual([OTHER, TOOL]);
  });

  it("takes off the listener the app takes off", () => {
    const { watch, listeners } = setup([]);
    const mine: HotplugListener = () => {};
    watch.hardware.hotplug.on("attach", mine);
    watch.hardware.hotplug.on("detach", mine);
    // The app hands over its own function, not the wrapper registered for attach, so the watcher
    // must find the wrapper from it. Detach listeners are registered unwrapped.
    watch.hardware.hotplug.off("attach", mine);
    expect(listeners.attach).toEqual([]);
    expect(listeners.detach).toEqual([mine]);
  });
});
