// The real upgrade worker thread gets the firmware password from its start
// data only: with the environment empty it still deciphers the image. A run is
// watched until the tool is told the image's size, then the worker is ended.
import { createHash } from "node:crypto";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { addFlashHandlers } from "../../simulation/flashTool.js";
import { buildPackage, plainImage } from "../../simulation/packageBuilder.js";
import { createPackageRoutes } from "../../simulation/packageRoutes.js";
import { createVirtualUsbBus } from "../../simulation/usbBus.js";
import { simulatedHardware, startUpgradeWorkerThread } from "../../src/appServices.js";
import { ENCRYPT_KEY_ENV } from "../../src/config/secrets.js";
import { CMD_UPGRADE_BL } from "../../src/enums/firmwareProtocol.js";
import {
  readUpgradeWorkerMessage,
  type UpgradeResult,
  type UpgradeWorkerKey,
} from "../../src/firmware/workerChannel.js";
import { useLocalUpdateService } from "../support/localService.js";
import { useTempDirs } from "../support/tempDir.js";

const KEY = "wOrkEr!k-this-is-not-the-release-password-0123456789";
const startService = useLocalUpdateService();
const tempDir = useTempDirs("kavrel-worker-key-");

afterEach(() => {
  delete process.env[ENCRYPT_KEY_ENV];
});

async function runWorker(key: UpgradeWorkerKey) {
  const bus = createVirtualUsbBus();
  const tool = bus.addTool({
    productId: 0x0179,
    identity: { firmwareVersion: "01.01.00", bootloaderVersion: "01.00.00", databaseVersion: "01.00.00" },
  });
  const flash = addFlashHandlers(tool, bus, { resetDelayMs: 20 });
  // A bootloader goes without a jump first; its first packet declares the size of the bytes the tool is to receive.
  let declared: (size: number) => void = () => {};
  const sizeSent = new Promise<number>((resolve) => {
    declared = resolve;
  });
  const upgradeBootloader = tool.handlers.get(CMD_UPGRADE_BL);
  tool.handlers.set(CMD_UPGRADE_BL, (request) => {
    const answer = upgradeBootloader?.(request);
    const transfer = flash.v2.get("bootloader");
    if (transfer) declared(transfer.declared);
    return answer;
  });
  const pkg = await buildPackage([
    { kind: "image", name: "B_bootloader_1.1.0.bin", version: "1.1.0", size: 4096, encryptKey: KEY },
  ]);
  const routes = createPackageRoutes();
  routes.add("/p.zip", { body: pkg });
  const service = await startService({ handlers: [routes.handler] });
  const root = tempDir();
  const hardware = simulatedHardware(bus);
  const worker = startUpgradeWorkerThread(
    hardware,
    {
      upgradeInfo: {
        newBootloaderAvailable: true,
        newFirmwareAvailable: false,
        newDatabaseAvailable: false,
        bootloaderVersion: "01.01.00",
        url: `${service.url}/p.zip`,
        checksum: createHash("sha256").update(pkg).digest("hex"),
      },
      downloadDir: join(root, "downloads"),
      extractDir: join(root, "firmware"),
      productId: 0x0179,
      currentVersions: { firmware: "01.01.00", bootloader: "01.00.00", database: "01.00.00" },
    },
    key,
  );
  bus.hotplug.on("attach", (d) => worker.postMessage({ type: "usb-attach", productId: d.productId }));
  bus.hotplug.on("detach", () => worker.postMessage({ type: "usb-detach" }));
  const ended = new Promise<UpgradeResult>((resolve, reject) => {
    worker.on("message", (raw) => {
      const m = readUpgradeWorkerMessage(raw);
      if (m?.type === "result") resolve(m.result);
    });
    worker.on("error", reject);
  });
  const first = await Promise.race([
    sizeSent.then((size) => ({ size })),
    ended.then((result) => ({ result })),
  ]);
  await worker.terminate();
  return first;
}

describe("the upgrade worker's password", () => {
  it("comes from the start data: the worker deciphers with no key in the environment", async () => {
    expect(process.env[ENCRYPT_KEY_ENV]).toBeUndefined();
    // The deciphered image, not the enciphered one (8 bytes of padding longer).
    expect(await runWorker({ encryptKey: KEY })).toEqual({ size: plainImage("1.1.0", 4096).length });
  });

  it("is not taken from an environment the worker inherits", async () => {
    process.env[ENCRYPT_KEY_ENV] = KEY;
    const run = await runWorker({});
    expect(run).toEqual({ result: expect.objectContaining({ outcome: "failed" }) });
    const { message } = (run as { result: UpgradeResult }).result;
    expect(message).toMatch(/^Bootloader decryption failed \(no firmware decryption key is configured/);
  });
});
