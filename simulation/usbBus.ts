// A virtual USB bus: simulated tools attach and detach, and the HID layer and
// hot-plug notifier over it see exactly what is plugged in. A tool that
// re-enumerates (a reset) leaves and comes back; handles opened before that are dead.
import type { HidAccess, HidDeviceInfo } from "../src/hid/hidAccess.js";
import type { HotplugEvent, HotplugListener, HotplugNotifier } from "../src/hid/hotplug.js";
import { sleep as defaultSleep, type Sleep } from "../src/utils/sleep.js";
import { SimulatedTool, type SimulatedToolOptions, type ToolPresence } from "./simulatedTool.js";

export interface VirtualUsbBusOptions {
  /** Waits of the bus and of tools added through it; a virtual clock in tests. */
  sleep?: Sleep;
}

export interface ReattachOptions {
  /** How long the tool stays away. */
  afterMs?: number;
  /** The PID it comes back with (a bootloader may enumerate differently). */
  productId?: number;
  /** The path it comes back with. */
  path?: string;
}

export class VirtualUsbBus implements ToolPresence {
  readonly sleep: Sleep;
  /** The HID access layer over this bus. */
  readonly hid: HidAccess;
  /** The hot-plug notifier over this bus. */
  readonly hotplug: HotplugNotifier & { readonly unrefCalled: boolean };

  private readonly attached: SimulatedTool[] = [];
  private readonly known = new Set<SimulatedTool>();
  private readonly epochs = new WeakMap<SimulatedTool, number>();
  private readonly listeners: Record<HotplugEvent, Set<HotplugListener>> = {
    attach: new Set(),
    detach: new Set(),
  };

  constructor(options: VirtualUsbBusOptions = {}) {
    this.sleep = options.sleep ?? defaultSleep;
    this.hid = {
      devices: async (): Promise<HidDeviceInfo[]> =>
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
  addTool(options: SimulatedToolOptions): SimulatedTool {
    const tool = new SimulatedTool({ sleep: this.sleep, ...options });
    this.attach(tool);
    return tool;
  }

  /** Plugs a tool in; it goes to the end of the enumeration order. */
  attach(tool: SimulatedTool, options: Omit<ReattachOptions, "afterMs"> = {}): void {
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
  detach(tool: SimulatedTool): void {
    const index = this.attached.indexOf(tool);
    if (index < 0) return;
    this.attached.splice(index, 1);
    this.emit("detach", tool);
  }

  /** The tool leaves the bus and, after `afterMs`, comes back (a reset). */
  async reattach(tool: SimulatedTool, options: ReattachOptions = {}): Promise<void> {
    this.detach(tool);
    await this.sleep(options.afterMs ?? 0);
    this.attach(tool, options);
  }

  isAttached(tool: SimulatedTool): boolean {
    return this.attached.includes(tool);
  }

  epoch(tool: SimulatedTool): number {
    return this.epochs.get(tool) ?? 0;
  }

  /** The tools on the bus, in enumeration order. */
  get tools(): readonly SimulatedTool[] {
    return [...this.attached];
  }

  /** Handles still open on any tool that was ever on this bus, attached or not. */
  openHandles(): number {
    let sum = 0;
    for (const tool of this.known) sum += tool.openHandles;
    return sum;
  }

  private emit(event: HotplugEvent, tool: SimulatedTool): void {
    const ids = { vendorId: tool.vendorId, productId: tool.productId };
    for (const listener of [...this.listeners[event]]) listener(ids);
  }
}

export function createVirtualUsbBus(options: VirtualUsbBusOptions = {}): VirtualUsbBus {
  return new VirtualUsbBus(options);
}
