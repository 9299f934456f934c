/*
 * Exercises a simulated USB bus and the message-port bridge that lets another thread use a HID
 * layer. Tools on the bus appear in enumeration and hot-plug events, take reports through handles
 * and can be told to fail. The bridge serves one layer on a port and gives the other end a client
 * with the same calls, so requests, replies, errors and closes must all survive the crossing. The
 * later tests replace the bus with small recording layers to pin down which bytes cross, which
 * messages are answered, what happens to waiting calls on a close, and when the port holds the
 * thread alive.
 */
import { MessageChannel } from "node:worker_threads";
import { describe, expect, it, vi } from "vitest";
import { createVirtualUsbBus } from "../simulation/usbBus.js";
import { VENDOR_ID } from "../src/enums/firmwareProtocol.js";
import {
  type HidAccess,
  type HidDeviceInfo,
  type HidHandle,
  isFeatureTransferError,
} from "../src/hid/hidAccess.js";
import { hidAccessFromSpec, simulatedHidLayer } from "../src/hid/hidLayer.js";
import { connectHidAccess, serveHidAccess } from "../src/hid/hidPort.js";
import type { UsbDeviceIds } from "../src/hid/hotplug.js";
import { createVirtualClock } from "./support/virtualClock.js";

const PID = 0x0699;
const BOOT_PID = 0x0179;
/**
 * A 16-byte report whose command sits at index 4, the byte by which the bus picks a handler.
 */
const request = (command: number) => Uint8Array.of(4, 0, 0, 0, command, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0);

/**
 * The bus sleeps on a virtual clock, so delays take no real time and can be read back.
 */
function setup() {
  const clock = createVirtualClock();
  const bus = createVirtualUsbBus({ sleep: clock.sleep });
  const seen: string[] = [];
  // Gives a listener that notes the event kind and both ids in unpadded hex, so 0x0699 appears as
  // "699".
  const record =
    (kind: string) =>
    ({ vendorId, productId }: UsbDeviceIds) =>
      seen.push(`${kind} ${vendorId.toString(16)}:${productId.toString(16)}`);
  // The listeners must be in place before any tool is added, since adding one already emits an
  // attach event.
  bus.hotplug.on("attach", record("attach"));
  bus.hotplug.on("detach", record("detach"));
  return { clock, bus, seen };
}

describe("virtual USB bus", () => {
  it("shows exactly the attached tools to enumeration and hot-plug, in attach order", async () => {
    const { bus, seen } = setup();
    const a = bus.addTool({ productId: PID, path: "a" });
    const b = bus.addTool({ productId: BOOT_PID, path: "b" });
    // Detaching and attaching again moves the tool to the end: the order becomes b, a, although a
    // was added first.
    bus.detach(a);
    bus.attach(a);
    expect(await bus.hid.devices()).toEqual([
      { vendorId: VENDOR_ID, productId: BOOT_PID, path: "b" },
      { vendorId: VENDOR_ID, productId: PID, path: "a" },
    ]);
    const v = VENDOR_ID.toString(16);
    expect(seen).toEqual([`attach ${v}:699`, `attach ${v}:179`, `detach ${v}:699`, `attach ${v}:699`]);
    bus.detach(b);
    // The tool list holds attached tools only, and opening the path of a detached one fails as it
    // would for an unknown path.
    expect(bus.tools).toEqual([a]);
    await expect(bus.hid.open("b")).rejects.toThrow("cannot open device with path b");
  });

  it("a tool that re-enumerates comes back after its delay, maybe as another PID, and its old handles are dead", async () => {
    const { bus, clock, seen } = setup();
    const tool = bus.addTool({ productId: PID, path: "p" });
    // Opened before the tool goes away, so it belongs to the connection that is about to be lost.
    const old = await bus.hid.open("p");
    // The path stays "p" while the product id changes, so only a new enumeration reveals which
    // mode the tool came back in.
    await bus.reattach(tool, { afterMs: 1500, productId: BOOT_PID });
    expect(clock.waits).toEqual([1500]);
    // The first event is the attach from addTool and is skipped; the return itself must give a
    // detach and then an attach.
    expect(seen.slice(1).map((s) => s.split(" ")[0])).toEqual(["detach", "attach"]);
    expect((await bus.hid.devices()).map((d) => d.productId)).toEqual([BOOT_PID]);

    const failure = await old.sendFeatureReport(request(4)).catch((e) => e);
    // A dead handle fails with the error kind of a broken transfer, which callers can tell from
    // other errors.
    expect(isFeatureTransferError(failure)).toBe(true);
    await expect(old.getFeatureReport(2, 528)).rejects.toThrow("could not get feature report from device");
    const fresh = await bus.hid.open("p");
    expect(await fresh.sendFeatureReport(request(4))).toBe(16);
    // The dead handle still counts as open until its owner closes it: one old and one fresh make
    // two.
    expect(tool.openHandles).toBe(2);
    await old.close();
    await fresh.close();
    // The second close of the same handle must change nothing; counted twice, it would take the
    // total below zero.
    await fresh.close();
    expect(tool.openHandles).toBe(0);
    expect(bus.openHandles()).toBe(0);
    await expect(fresh.getFeatureReport(2, 528)).rejects.toThrow("device has been closed");
  });

  it("answers from one reply buffer through a handler per command; unknown commands leave it alone", async () => {
    const { bus } = setup();
    const tool = bus.addTool({ productId: PID, path: "p", identity: { customerId: 9 } });
    // The handler is keyed by the command byte and echoes index 8 of the request, so the 77 sent
    // below must come back as the last byte.
    tool.handlers.set(0x42, ({ data }) => Uint8Array.of(2, 0, 0, 0, 0x42, data[8]));
    const h = await bus.hid.open("p");
    await h.sendFeatureReport(Uint8Array.of(4, 0, 0, 0, 0x42, 0, 0, 0, 77));
    expect([...(await h.getFeatureReport(2, 528))]).toEqual([2, 0, 0, 0, 0x42, 77]);
    await h.write(request(0x99));
    // The unknown command did not replace the buffer, which still holds the six-byte reply to
    // 0x42; asking for 3 bytes cuts it to that length.
    expect((await h.getFeatureReport(2, 3)).length).toBe(3);
    // Requests are logged with the way they came in, and reading a reply adds no entry.
    expect(tool.requests.map((r) => [r.via, r.data[4]])).toEqual([
      ["feature", 0x42],
      ["write", 0x99],
    ]);
    await h.close();
  });

  it("injected send faults: a zero count, a feature-transfer error with its fields, another error", async () => {
    const { bus } = setup();
    const tool = bus.addTool({ productId: PID, path: "p" });
    const faults = [{ returns: 0 }, { nativeErrorCode: 31 }, { error: "device has been closed" }];
    // Takes one fault per send; once the list is empty, shift gives undefined, which means no
    // fault.
    tool.faults.send = () => faults.shift();
    const h = await bus.hid.open("p");
    // A zero count is a result and not an exception, so callers have to check the returned length
    // themselves.
    expect(await h.sendFeatureReport(request(4))).toBe(0);
    const transfer = await h.sendFeatureReport(request(4)).catch((e) => e);
    expect([isFeatureTransferError(transfer), transfer.nativeErrorCode]).toEqual([true, 31]);
    const other = await h.write(request(4)).catch((e) => e);
    // A plain error text makes an ordinary error, even if it comes from the same send path.
    expect(isFeatureTransferError(other)).toBe(false);
    // A faulted send never reaches the tool, so none of the three is recorded as a request.
    expect(tool.requests).toEqual([]);
    await h.close();
  });
});

describe("HID over a message port", () => {
  it("reaches the same tools, carries error fields, and releases handles a vanished client left open", async () => {
    const { bus } = setup();
    const tool = bus.addTool({ productId: PID, path: "p", identity: { customerId: 5 } });
    const { port1, port2 } = new MessageChannel();
    // The server side wraps the bus on one port, and the client offers the same calls on the
    // other.
    const server = serveHidAccess(bus.hid, port1);
    const client = connectHidAccess(port2);

    expect(await client.devices()).toEqual(await bus.hid.devices());
    const h = await client.open("p");
    // The reply to this request carries the customer id at index 16, so the 5 set on the tool
    // proves that the answer came from the bus through both ports.
    const cid = Uint8Array.of(2, 0, 0, 0, 0x63, 0, 0, 0, 0, 0xfd, 0, 0, 0, 0, 0, 0);
    expect(await h.sendFeatureReport(cid)).toBe(16);
    const reply = await h.getFeatureReport(2, 528);
    expect(reply).toBeInstanceOf(Uint8Array);
    expect(reply[16]).toBe(5);

    tool.faults.send = () => ({ nativeErrorCode: 121 });
    // Ordinary message passing may drop extra properties of an error, so the native code and the
    // HID text are checked one by one.
    const failure = await h.sendFeatureReport(cid).catch((e) => e);
    expect([failure.message, failure.nativeErrorCode, failure.hidError]).toEqual([
      "could not send feature report to device",
      121,
      "could not send feature report to device",
    ]);
    await expect(client.open("missing")).rejects.toThrow("cannot open device with path missing");

    expect(tool.openHandles).toBe(1);
    // The handle is left open on purpose: the server has to notice the lost client and close it.
    client.close();
    await server.closed;
    // Read after the closed promise settles, since the server does its cleaning up before that.
    expect(server.abandonedHandles).toBe(1);
    expect(tool.openHandles).toBe(0);
    await expect(client.devices()).rejects.toThrow("HID connection closed");
  });

  it("a worker's start data names its layer; unknown kinds are refused", async () => {
    const { bus } = setup();
    bus.addTool({ productId: PID, path: "p" });
    const start = simulatedHidLayer(bus.hid);
    // A message port can reach a worker only by transfer, so the list must name the very port that
    // the spec holds. The kind test also narrows the type; for another kind it would give false
    // and the comparison would fail.
    expect(start.transferList).toEqual([start.spec.kind === "simulated" && start.spec.port]);
    const hid = hidAccessFromSpec(start.spec);
    expect((await hid.devices()).map((d) => d.path)).toEqual(["p"]);
    hid.close();
    expect(() => hidAccessFromSpec({ kind: "remote" } as never)).toThrow('Unknown HID layer: "remote"');
    // The right kind with a missing or false port is refused like an unknown kind, at once and not
    // at the first call.
    for (const spec of [{ kind: "simulated" }, { kind: "simulated", port: {} }]) {
      expect(() => hidAccessFromSpec(spec as never)).toThrow('Unknown HID layer: "simulated"');
    }
    // real tools: node-hid is loaded only at the first call, and closing is a no-op
    for (const spec of [undefined, null, { kind: "native" as const }]) {
      // No spec at all means the native layer, the same as asking for it by name.
      const layer = hidAccessFromSpec(spec);
      expect(typeof layer.devices).toBe("function");
      expect(() => layer.close()).not.toThrow();
    }
  });
});

describe("HID port requests and answers", () => {
  // A minimal layer with no devices whose open fails, for tests that never need a handle.
  const bus = (): HidAccess => ({
    devices: async () => [],
    open: async () => Promise.reject(new Error("x")),
  });
  /** A layer that records what reached it; its handle's answers are set per test. */
  function recordingAccess(handle: Partial<HidHandle> = {}) {
    const sent: Uint8Array[] = [];
    const closes: string[] = [];
    const access: HidAccess = {
      devices: async () => [{ vendorId: 1, productId: 2, path: "p", serial: "x" } as HidDeviceInfo],
      open: async (path) => ({
        sendFeatureReport: async (data) => {
          sent.push(data);
          return data.length;
        },
        write: async (data) => {
          sent.push(data);
          return data.length;
        },
        getFeatureReport: async () => Uint8Array.of(2),
        close: async () => {
          closes.push(path);
        },
        ...handle,
      }),
    };
    const { port1, port2 } = new MessageChannel();
    const server = serveHidAccess(access, port1);
    const client = connectHidAccess(port2);
    return { sent, closes, server, client, port1, port2 };
  }

  it("carries only a view's own bytes, never the buffer behind it", async () => {
    const { client, sent } = recordingAccess();
    // Each byte is its index modulo 256, so the first byte of a slice tells where it was taken
    // from.
    const image = new Uint8Array(64 * 1024).map((_, i) => i & 0xff);
    const h = await client.open("p");
    expect(await h.sendFeatureReport(image.subarray(528, 528 + 16))).toBe(16);
    expect(await h.write(image.subarray(0, 8))).toBe(8);
    // The buffer sizes are 16 and 8, not the 65536 of the image, so the rest of the image did not
    // travel along. The first slice starts with 528 & 0xff = 16.
    expect(sent.map((d) => [d.buffer.byteLength, d[0]])).toEqual([
      [16, 528 & 0xff],
      [8, 0],
    ]);
    await h.close();
    client.close();
  });

  it("gives only the device fields, a reply as bytes, and one close request for a handle closed twice", async () => {
    // The layer returns a plain array, and the client must still hand out a Uint8Array.
    const { client, closes } = recordingAccess({ getFeatureReport: async () => [2, 7, 9] as never });
    expect(await client.devices()).toEqual([{ vendorId: 1, productId: 2, path: "p" }]);
    const h = await client.open("p");
    const reply = await h.getFeatureReport(2, 3);
    expect(reply).toBeInstanceOf(Uint8Array);
    expect([...reply]).toEqual([2, 7, 9]);
    await h.close();
    // The client answers this second close itself; the layer behind the port sees a single one.
    await h.close();
    expect(closes).toEqual(["p"]);
    // A closed handle refuses to send, and the message matches the one the bus gives.
    await expect(h.sendFeatureReport(Uint8Array.of(1))).rejects.toThrow("device has been closed");
    client.close();
  });

  it("keeps an error's name and fields, copying a record", async () => {
    // a record with a method could not cross the port as it is
    const hidError = { text: "stall", nested: { code: 31 }, retry: () => {} };
    // A subclass of Error with both plain fields and a nested record, so that name, message, code
    // and numbers are all put to the test.
    const failure = Object.assign(new RangeError("could not send feature report to device"), {
      code: "EIO",
      nativeErrorCode: 31,
      hidError,
      writeDurationMs: 2.5,
    });
    const { client } = recordingAccess({
      sendFeatureReport: async () => {
        throw failure;
      },
    });
    const h = await client.open("p");
    const seen = await h.sendFeatureReport(Uint8Array.of(1)).catch((e) => e);
    // It arrives as an Error whose name is kept as text; the method in the record is left behind
    // instead of making the whole answer fail to send.
    expect(seen).toBeInstanceOf(Error);
    expect(seen).toMatchObject({
      name: "RangeError",
      message: "could not send feature report to device",
      code: "EIO",
      nativeErrorCode: 31,
      hidError: { text: "stall", nested: { code: 31 } },
      writeDurationMs: 2.5,
    });
    client.close();
  });

  it("answers only requests with an id, and a client ignores answers it did not ask for", async () => {
    const { client, port1 } = recordingAccess();
    // A bare channel without the client, so the test can post malformed messages and see the raw
    // answers.
    const raw = new MessageChannel();
    const server = serveHidAccess(bus(), raw.port1);
    const answers: unknown[] = [];
    const answered = new Promise<void>((resolve) =>
      raw.port2.on("message", (m) => {
        answers.push(m);
        if ((m as { id?: unknown }).id === 9) resolve();
      }),
    );
    // Null, a missing id and a text id must get no answer, not even an error. Messages on a port
    // arrive in order, so the server has received these three before it answers 9.
    raw.port2.postMessage(null);
    raw.port2.postMessage({ op: "devices" });
    raw.port2.postMessage({ id: "1", op: "devices" });
    raw.port2.postMessage({ id: 9, op: "devices" });
    await answered;
    expect(answers).toEqual([{ id: 9, ok: true, value: [] }]);
    // Closing the raw end lets the server finish, and waiting for it leaves no open port behind.
    raw.port2.close();
    await server.closed;

    // a stray answer and a non-answer reach the client first; its own call still gets its own
    port1.postMessage({ id: 99, ok: true, value: "stray" });
    port1.postMessage(null);
    // The stray messages neither settle this call nor break the client's listener; the one device
    // comes from the real answer.
    expect(await client.devices()).toHaveLength(1);
    client.close();
  });

  it("fails a call still waiting when the serving side goes away", async () => {
    const { port1, port2 } = new MessageChannel();
    const client = connectHidAccess(port2);
    let reached: () => void = () => {};
    // Settles when the request has arrived at the layer, so the port is closed during the call and
    // not before it.
    const atServer = new Promise<void>((resolve) => {
      reached = resolve;
    });
    const devices = () => {
      reached();
      // Never settles, so the only way the call can end is through the lost connection.
      return new Promise<never>(() => {});
    };
    serveHidAccess({ ...bus(), devices }, port1);
    const waiting = client.devices();
    await atServer;
    // Closing one end of a channel closes the other too, which is how the client learns of it.
    port1.close();
    await expect(waiting).rejects.toThrow("HID connection closed");
    // The client remembers the loss: a later call fails at once rather than waiting for an answer
    // that cannot come.
    await expect(client.devices()).rejects.toThrow("HID connection closed");
  });

  it("keeps the thread alive only while a call waits for its answer", async () => {
    const { port1, port2 } = new MessageChannel();
    const refs: string[] = [];
    // The real ref and unref are replaced, so the list shows just the order in which they are
    // called.
    vi.spyOn(port2, "ref").mockImplementation(() => refs.push("ref"));
    vi.spyOn(port2, "unref").mockImplementation(() => refs.push("unref"));
    const client = connectHidAccess(port2);
    serveHidAccess(bus(), port1);
    // listening may ref the port; the client lets go of it at once
    expect(refs.at(-1)).toBe("unref");
    // Emptied in place, because the spies go on pushing to this same array; the calls made while
    // connecting are not counted.
    refs.length = 0;
    await Promise.all([client.devices(), client.devices()]);
    // Each call refs the port, but there is one unref, made when no call is waiting any more.
    expect(refs).toEqual(["ref", "ref", "unref"]);
    client.close();
  });

  it("lets go of the thread only when the last waiting call is answered", async () => {
    const { port1, port2 } = new MessageChannel();
    const refs: string[] = [];
    vi.spyOn(port2, "ref").mockImplementation(() => refs.push("ref"));
    vi.spyOn(port2, "unref").mockImplementation(() => refs.push("unref"));
    let release: () => void = () => {};
    let calls = 0;
    const devices = async () => {
      calls += 1;
      // The first call answers at once and the second is held until release is called, which gives
      // a moment with exactly one call outstanding.
      if (calls === 2) await new Promise<void>((resolve) => (release = resolve));
      return [];
    };
    serveHidAccess({ ...bus(), devices }, port1);
    const client = connectHidAccess(port2);
    refs.length = 0;
    const first = client.devices();
    const second = client.devices();
    // An unref here would let the thread end while the second answer is still on its way.
    await first;
    // The second call still waits: the thread must stay alive for its answer.
    expect(refs).toEqual(["ref", "ref"]);
    release();
    await second;
    // The single unref follows the last answer, so it depends on the number of waiting calls and
    // not on each answer.
    expect(refs).toEqual(["ref", "ref", "unref"]);
    client.close();
  });

  it("fails a call still waiting when the client closes, and every later call", async () => {
    let reached: () => void = () => {};
    const atServer = new Promise<void>((resolve) => {
      reached = resolve;
    });
    const { port1, port2 } = new MessageChannel();
    const devices = () => {
      reached();
      return new Promise<never>(() => {});
    };
    serveHidAccess({ ...bus(), devices }, port1);
    const client = connectHidAccess(port2);
    const waiting = client.devices();
    // The request must have left the client and reached the layer, or the close would test a call
    // that was never made.
    await atServer;
    client.close();
    // Closing twice is allowed and must neither throw nor disturb the rejection of the waiting
    // call.
    client.close();
    await expect(waiting).rejects.toThrow("HID connection closed");
    // Opening fails in the same way as listing, so the closed state covers more than one kind of
    // request.
    await expect(client.open("p")).rejects.toThrow("HID connection closed");
  });
});
