import { sleep as defaultSleep } from "../src/utils/sleep.js";
import { SimulatedTool } from "./simulatedTool.js";
export class VirtualUsbBus {
  sleep;
  /** The HID access layer over this bus. */
  hid;
  /** The hot-plug notifier over this bus. */
  hotplug;
  attached = [];
  known = new Set();
  epochs = new WeakMap();
  listeners = {
    attach: new Set(),
    detach: new Set(),
  };
  constructor(options = {}) {
    this.sleep = options.sleep ?? defaultSleep;
    this.hid = {
      devices: async () =>
        this.attached.map((t) => ({ vendorId: t.vendorId, productId: t.productId, path: t.path })),
      open: async (path) => {
        const tool = this.attached.find((t) => t.path === path);
        if (!tool) throw new Error(`cannot open device with path ${path}`);
        return tool.openHandle();
      },
    };
    const listeners = this.listeners;
    let unrefCalled = false;
    this.hotplug = {
      on: (event, listener) => void listeners[event].add(listener),
      off: (event, listener) => void listeners[event].delete(listener),
      removeAllListeners: () => {
        listeners.attach.clear();
        listeners.detach.clear();
      },
      unref: () => {
        unrefCalled = true;
      },
      get unrefCalled() {
        return unrefCalled;
      },
    };
  }
  /** Makes a tool (with the bus's clock) and plugs it in. */
  addTool(options) {
    const tool = new SimulatedTool({ sleep: this.sleep, ...options });
    this.attach(tool);
    return tool;
  }
  /** Plugs a tool in; it goes to the end of the enumeration order. */
  attach(tool, options = {}) {
    if (this.isAttached(tool)) return;
    if (options.productId !== undefined) tool.productId = options.productId;
    if (options.path !== undefined) tool.path = options.path;
    if (this.attached.some((t) => t.path === tool.path)) {
      throw new Error(`Path already on the bus: ${tool.path}`);
    }
    tool.presence = this;
    this.epochs.set(tool, (this.epochs.get(tool) ?? 0) + 1);
    this.attached.push(tool);
    this.known.add(tool);
    this.emit("attach", tool);
  }
  /** Unplugs a tool; its open handles stop working. */
  detach(tool) {
    const index = this.attached.indexOf(tool);
    if (index < 0) return;
    this.attached.splice(index, 1);
    this.emit("detach", tool);
  }
  /** The tool leaves the bus and, after `afterMs`, comes back (a reset). */
  async reattach(tool, options = {}) {
    this.detach(tool);
    await this.sleep(options.afterMs ?? 0);
    this.attach(tool, options);
  }
  isAttached(tool) {
    return this.attached.includes(tool);
  }
  epoch(tool) {
    return this.epochs.get(tool) ?? 0;
  }
  /** The tools on the bus, in enumeration order. */
  get tools() {
    return [...this.attached];
  }
  /** Handles still open on any tool that was ever on this bus, attached or not. */
  openHandles() {
    let sum = 0;
    for (const tool of this.known) sum += tool.openHandles;
    return sum;
  }
  emit(event, tool) {
    const ids = { vendorId: tool.vendorId, productId: tool.productId };
    for (const listener of [...this.listeners[event]]) listener(ids);
  }
}
export function createVirtualUsbBus(options = {}) {
  return new VirtualUsbBus(options);
}
//# sourceMappingURL=usbBus.js.map
