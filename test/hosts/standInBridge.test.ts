import { describe, expect, it, vi } from "vitest";
import { createStandInBridge, type PageSocket } from "../../src/hosts/standInBridge.js";
import { box } from "../support/fakeHost.js";

/** A page's socket: what the bridge sends is parsed into sent; receive() plays the page. */
function fakeSocket() {
  type Listener = (...args: never[]) => void;
  const listeners: Record<string, Listener[]> = {};
  const sent: Record<string, unknown>[] = [];
  const socket = {
    OPEN: 1,
    readyState: 1,
    send: (text: string) => void sent.push(JSON.parse(text)),
    close: vi.fn(() => {
      // The state becomes 3, closed, before the listeners run, so a listener that looks at
      // readyState already finds the socket shut.
      socket.readyState = 3;
      for (const listener of listeners.close ?? []) (listener as () => void)();
    }),
    on(event: string, listener: Listener) {
      // A new array replaces the old one, so a listener added while a message is being handed out
      // does not join that round.
      listeners[event] = [...(listeners[event] ?? []), listener];
      return socket;
    },
    receive(message: unknown) {
      const text = typeof message === "string" ? message : JSON.stringify(message);
      for (const listener of listeners.message ?? []) {
        // The ws library hands over text frames as a Buffer with isBinary false, and the bridge
        // gets the same here.
        (listener as (data: unknown, isBinary: boolean) => void)(Buffer.from(text), false);
      }
    },
    sent,
  };
  return socket satisfies PageSocket;
}

function openBridge() {
  const bridge = createStandInBridge({ logError: vi.fn() });
  bridge.accept();
  const socket = fakeSocket();
  bridge.attach(socket);
  return { bridge, socket };
}

describe("stand-in bridge", () => {
  it("refuses a page while no window is open", () => {
    const bridge = createStandInBridge({ logError: vi.fn() });
    const early = fakeSocket();
    bridge.attach(early);
    expect(early.close).toHaveBeenCalledWith(1008, "no window");
    bridge.accept();
    // A window that was opened and closed again must refuse a page just as one that was never
    // opened.
    bridge.disconnect();
    const late = fakeSocket();
    bridge.attach(late);
    expect(late.close).toHaveBeenCalledWith(1008, "no window");
  });

  it("ignores what is not a bridge operation", async () => {
    const { bridge, socket } = openBridge();
    const getStatus = vi.fn(() => "Connected");
    bridge.handleRequest("getStatus", getStatus);
    // Six messages go in and three replies come out: the broken text, the unknown command and the
    // request with a string id get none. The names constructor, __proto__ and toString exist on
    // ordinary objects, so a plain property lookup would wrongly find them.
    for (const message of [
      "not json",
      { type: "request", id: 1, name: "constructor" },
      { type: "request", id: 2, name: "__proto__" },
      { type: "command", name: "toString" },
      { type: "request", id: "3", name: "getStatus" },
      { type: "request", id: 4, name: "getStatus" },
    ]) {
      socket.receive(message);
    }
    await vi.waitFor(() => expect(socket.sent).toHaveLength(3));
    expect(socket.sent).toEqual([
      { type: "reply", id: 1, ok: false, error: "Unknown request constructor" },
      { type: "reply", id: 2, ok: false, error: "Unknown request __proto__" },
      { type: "reply", id: 4, ok: true, value: "Connected" },
    ]);
    expect(getStatus).toHaveBeenCalledTimes(1);
  });

  // With two buttons only 0 and 1 are answers. These values are out of range, fractional or not
  // numbers, and each must give cancelId, 1.
  it.each([[7], [-1], [1.5], ["0"], [null]])(
    "takes a dialog answer of %j as the cancel button",
    async (answer) => {
      const { bridge, socket } = openBridge();
      const result = bridge.dialog.showMessageBox(null, box({ cancelId: 1 }));
      const [asked] = socket.sent;
      expect(asked).toMatchObject({ type: "dialog", options: { buttons: ["Yes", "No"], cancelId: 1 } });
      socket.receive({ type: "dialog-result", id: asked.id, index: answer });
      await expect(result).resolves.toBe(1);
    },
  );

  it("draws an open dialog again on the page that takes over, and takes only that page's answer", async () => {
    const { bridge, socket: first } = openBridge();
    const answer = bridge.dialog.showMessageBox(null, box({ title: "Software Update Available" }));
    const [asked] = first.sent;
    const second = fakeSocket();
    bridge.attach(second);
    expect(first.close).toHaveBeenCalledWith(1000, "replaced");
    const [again] = second.sent;
    expect(again).toMatchObject({ type: "dialog", options: { title: "Software Update Available" } });
    // The replaced page's answer, even one that arrives late, is not a person's answer here.
    first.receive({ type: "dialog-result", id: asked.id, index: 0 });
    // The old id is ignored even from the current page, because the dialog got a new id when it
    // was drawn again. Both earlier answers say 0, so the final 1 can only come from the last
    // message.
    second.receive({ type: "dialog-result", id: asked.id, index: 0 });
    second.receive({ type: "dialog-result", id: again.id, index: 1 });
    await expect(answer).resolves.toBe(1);
  });

  it("keeps the dialogs of a page that went away for the next one, and cancels them with the window", async () => {
    const { bridge, socket } = openBridge();
    const kept = bridge.dialog.showMessageBox(null, box({ title: "Kept" }));
    socket.close();
    const next = fakeSocket();
    bridge.attach(next);
    expect(next.sent).toEqual([
      expect.objectContaining({ type: "dialog", options: expect.objectContaining({ title: "Kept" }) }),
    ]);
    next.close();
    // With no page left to answer, closing the window settles the dialog with its cancel button,
    // 1.
    bridge.disconnect();
    await expect(kept).resolves.toBe(1);
  });
});
