// The device controller with a real system-info worker thread against the
// simulated tool, and the update check over real HTTP to the local service.
import { describe, expect, it, vi } from "vitest";
import { serviceAnswers } from "../../simulation/localUpdateService.js";
import { createVirtualUsbBus } from "../../simulation/usbBus.js";
import { simulatedHardware } from "../../src/appServices.js";
import { createDeviceController } from "../../src/controllers/deviceController.js";
import { createCustomerIdCache } from "../../src/device/customerIdCache.js";
import { createDeviceCheckService } from "../../src/device/deviceCheckService.js";
import { startDeviceInfoWorker } from "../../src/device/deviceInfoWorker.js";
import { createUsbService } from "../../src/device/usbService.js";
import { CMD_CUSTOMER_ID } from "../../src/enums/firmwareProtocol.js";
import { useLocalUpdateService } from "../support/localService.js";
import { useTempDirs } from "../support/tempDir.js";

const startService = useLocalUpdateService();
const tempDir = useTempDirs("kavrel-discovery-");
const GUID = "0a1b2c3d-4e5f-6071-8293-a4b5c6d7e8f9";

describe("discovery to update summary, across threads and over HTTP", () => {
  it("reads the attached tool on a worker and sends the service the exact check", async () => {
    const service = await startService();
    // Only the firmware is ahead of the tool attached below, 01.02.04 against 01.02.03. Bootloader
    // and database equal the tool's own versions, so the summary has to tell the three apart.
    service.setCheckAnswer(
      serviceAnswers.updates({
        newFirmwareAvailable: true,
        firmwareVersion: "01.02.04",
        bootloaderVersion: "01.00.00",
        databaseVersion: "02.00.00",
        releaseNotes: "Better <b>CAN</b> detection",
      }),
      { productId: 0x0699 },
    );
    const bus = createVirtualUsbBus();
    // Built on the same bus as the USB service, so the worker reads the very tool whose arrival
    // the service reports.
    const hardware = simulatedHardware(bus);
    const usb = createUsbService({ hid: bus.hid, hotplug: bus.hotplug, watch: true });
    // Holds what the controller sends to the page, in order. The checks below use both the
    // positions and the contents.
    const events: [string, unknown][] = [];
    const check = createDeviceCheckService({ endpoints: service.endpoints, platform: "win32" });
    const controller = createDeviceController({
      app: { version: "1.4.2" },
      send: (e, p) => events.push([e, p]),
      getWindow: () => null,
      isUpgradeInProgress: () => false,
      usb,
      startDeviceInfoWorker: (request) => startDeviceInfoWorker(request, { hidLayer: hardware.hidLayer }),
      checkForUpdates: (state, version) => check.checkForUpdates(state, version),
      resolveCustomerId: createCustomerIdCache({ dataDir: tempDir() }).resolveCustomerId,
      onPageLoad: () => {},
      showAlert: async () => 0,
      platform: "win32",
    });
    // Started while the bus is still empty, so the tool is found through its arrival and not by a
    // first scan. That is why the USB service is created with watch on.
    controller.start();

    // Nothing is awaited between adding the tool and queueing its stale replies, so the queue is
    // filled before a later task can run.
    const tool = bus.addTool({
      productId: 0x0699,
      identity: {
        guid: GUID,
        firmwareVersion: "01.02.03",
        bootloaderVersion: "01.00.00",
        databaseVersion: "02.00.00",
      },
    });
    // The customer ID cannot be read: every reply after the request is stale.
    tool.queueReads(CMD_CUSTOMER_ID, "stale", "stale", "stale", "stale", "stale");

    // A real thread and a real HTTP request take their time, hence the long limit. The checks on
    // the last two events assume that nothing but the closing status follows update-info.
    await vi.waitFor(() => expect(events.map(([e]) => e)).toContain("update-info"), { timeout: 10_000 });
    // The first device-info carries just name and status, because the worker has not answered yet.
    // Product ID and GUID come with a later one.
    expect(events.slice(0, 2)).toEqual([
      ["status", "Connected"],
      ["device-info", { name: expect.any(String), status: "Connected" }],
    ]);
    expect(events).toContainEqual([
      "fw-info",
      { bootloader: "01.00.00", firmware: "01.02.03", database: "02.00.00" },
    ]);
    expect(events).toContainEqual([
      "device-info",
      { name: expect.any(String), status: "Connected", productId: 0x0699, guid: GUID },
    ]);
    // hasUpdate is decided for each part: an available version equal to the current one gives
    // false, and the firmware alone makes hasUpdates true.
    expect(events.at(-2)).toEqual([
      "update-info",
      {
        hasUpdates: true,
        firmware: { current: "01.02.03", available: "01.02.04", hasUpdate: true },
        bootloader: { current: "01.00.00", available: "01.00.00", hasUpdate: false },
        database: { current: "02.00.00", available: "02.00.00", hasUpdate: false },
        releaseNotes: "Better <b>CAN</b> detection",
      },
    ]);
    expect(events.at(-1)).toEqual(["upgrade-status", { status: "Idle", message: "Updates available." }]);

    const [request] = service.requestsTo(new URL(service.endpoints.CHECK_UPDATE).pathname);
    // The product ID travels as decimal text: 0x0699 is 6 * 256 + 9 * 16 + 9 = 1689. CustomerId is
    // 0 because the ID could not be read, and the two versions the tool was not given are sent as
    // 00.00.00. win32 becomes "windows".
    expect(request.json).toEqual({
      UsbProductId: "1689",
      ToolId: GUID,
      CustomerId: 0,
      FirmwareVersion: "01.02.03",
      RamFirmwareVersion: "00.00.00",
      BootloaderVersion: "01.00.00",
      BootJumperVersion: "00.00.00",
      DatabaseVersion: "02.00.00",
      SoftwareVersion: "1.4.2",
      Platform: "windows",
    });
    // toEqual ignores the order of keys, so the order in which the fields are sent is checked on
    // its own.
    expect(Object.keys(request.json as object)).toEqual([
      "UsbProductId",
      "ToolId",
      "CustomerId",
      "FirmwareVersion",
      "RamFirmwareVersion",
      "BootloaderVersion",
      "BootJumperVersion",
      "DatabaseVersion",
      "SoftwareVersion",
      "Platform",
    ]);
    // Handles may be closed shortly after the last event, so this waits instead of checking at
    // once. A count above 0 would mean that a reader kept the tool open.
    await vi.waitFor(() => expect(bus.openHandles()).toBe(0));
    // Ends the watch that start() relied on, so it does not outlive the test.
    await usb.stopWatchingUsb();
  });
});
