// The preload runs sandboxed, where it may require electron and nothing else;
// it is compiled and run here the same way, against a fake electron.
import { readFileSync } from "node:fs";
import { runInNewContext } from "node:vm";
import ts from "typescript";
import { describe, expect, it, vi } from "vitest";
import { BRIDGE_COMMANDS, BRIDGE_REQUESTS, PAGE_EVENT_SUBSCRIPTIONS } from "../../src/enums/pageBridge.js";
import { BRIDGE_OPERATIONS } from "../support/bridgeOperations.js";

const SOURCE = new URL("../../src/preload.cts", import.meta.url);

/**
 * Compiles the preload in memory and runs it against fakes. Each call gives a fresh set, so
 * listeners and recorded calls do not carry over between tests.
 */
function loadPreload() {
  const exposed: [string, Record<string, (...args: unknown[]) => unknown>][] = [];
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const ipcRenderer = {
    invoke: vi.fn(async (channel: string) => `reply:${channel}`),
    send: vi.fn(),
    on: (channel: string, listener: (...args: unknown[]) => void) => {
      listeners.set(channel, (listeners.get(channel) ?? new Set()).add(listener));
    },
    // Removes by identity, as a real emitter does: the preload must pass the very function it
    // registered, or the listener stays in the set.
    removeListener: (channel: string, listener: (...args: unknown[]) => void) => {
      listeners.get(channel)?.delete(listener);
    },
  };
  const electron = {
    contextBridge: { exposeInMainWorld: (key: string, api: never) => exposed.push([key, api]) },
    ipcRenderer,
  };
  const { outputText } = ts.transpileModule(readFileSync(SOURCE, "utf8"), {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  });
  const module = { exports: {} };
  const required: string[] = [];
  // The new context has the language's own built-ins and these three names, nothing else from
  // Node. A preload that touched `process`, for example, would throw here.
  runInNewContext(outputText, {
    module,
    exports: module.exports,
    require: (id: string) => {
      required.push(id);
      if (id !== "electron") throw new Error(`A sandboxed preload cannot require ${id}`);
      return electron;
    },
  });
  const emit = (channel: string, payload: unknown) => {
    // Listeners get an event object first, as Electron passes it. The page must never see that
    // object, so the preload has to drop it.
    for (const listener of listeners.get(channel) ?? []) listener({ sender: "ipc event" }, payload);
  };
  return { exposed, ipcRenderer, required, emit, listeners };
}

describe("preload", () => {
  it("exposes exactly the bridge operations as window.kavrel, requiring only electron", () => {
    const { exposed, required } = loadPreload();
    expect(required).toEqual(["electron"]);
    expect(exposed.map(([key]) => key)).toEqual(["kavrel"]);
    // Only the left side is sorted, so BRIDGE_OPERATIONS must itself be in sorted order.
    expect(Object.keys(exposed[0][1]).sort()).toEqual(BRIDGE_OPERATIONS);
  });

  it("invokes requests, sends commands and hands subscribers the payload alone", async () => {
    const { exposed, ipcRenderer, emit, listeners } = loadPreload();
    const api = exposed[0][1];
    for (const name of Object.values(BRIDGE_REQUESTS)) {
      // The fake's reply carries the channel it was invoked on, so this shows that each method
      // uses the channel of its own name.
      await expect(api[name]()).resolves.toBe(`reply:${name}`);
    }
    const commands = Object.values(BRIDGE_COMMANDS);
    for (const name of commands) api[name]();
    // Each call must hold the channel name alone, so an extra argument, even undefined, would fail
    // the comparison.
    expect(ipcRenderer.send.mock.calls).toEqual(commands.map((name) => [name]));

    for (const [channel, subscription] of Object.entries(PAGE_EVENT_SUBSCRIPTIONS)) {
      const handler = vi.fn();
      const unsubscribe = api[subscription](handler) as () => void;
      emit(channel, { on: channel });
      unsubscribe();
      emit(channel, "after");
      // Two events were emitted but only the first may arrive, without the event object, since the
      // second came after unsubscribing. The empty set below shows that the listener was really
      // removed and not merely ignored.
      expect(handler.mock.calls).toEqual([[{ on: channel }]]);
      expect(listeners.get(channel)?.size).toBe(0);
    }
  });
});
