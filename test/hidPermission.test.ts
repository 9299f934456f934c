// A tool on the bus that this user may not open: on Linux the refused hidraw
// node becomes the permission text, through node-hid's layer and the
// system-info read; every other failed open stays what it was.
import { describe, expect, it, vi } from "vitest";
import { VENDOR_ID } from "../src/enums/firmwareProtocol.js";
import { readSystemInfo } from "../src/firmware/systemInfoWorker.js";
import { createNodeHidAccess, type NodeHidModule } from "../src/hid/hidAccess.js";
import { explainOpenFailure } from "../src/hid/hidPermission.js";
import { HID_PERMISSION_DENIED, HID_PERMISSION_MESSAGE } from "../src/utils/failureText.js";

// node-hid's words for any hidraw node it could not open.
const openFailed = (path: string) => new Error(`cannot open device with path ${path}`);
/**
 * Shaped like a Node file system error, whose code property is what tells a refusal from other
 * failures.
 */
const fsError = (code: string) => Object.assign(new Error(`${code}: access`), { code });

describe("a failed HID open", () => {
  // Three things must hold together for a permission problem: Linux, a path under /dev/ and a
  // refusal with EACCES or EPERM. ENOENT means the node is missing, and null means the access
  // check passed, so the open failed for another reason.
  it.each([
    ["linux", "/dev/hidraw3", "EACCES", true],
    ["linux", "/dev/hidraw3", "EPERM", true],
    ["linux", "/dev/hidraw3", "ENOENT", false],
    ["linux", "/dev/hidraw3", null, false],
    ["linux", "0001:0005:00", "EACCES", false],
    ["darwin", "/dev/hidraw3", "EACCES", false],
    ["win32", "\\\\?\\hid#vid_1234", "EACCES", false],
  ])("on %s at %s, with access %s: a permission problem %s", async (platform, path, access, denied) => {
    const failure = openFailed(path);
    const checkAccess = vi.fn(async () => {
      if (access) throw fsError(access);
    });
    const explained = await explainOpenFailure(path, failure, { platform, checkAccess });
    if (denied) {
      expect(explained).toMatchObject({ message: HID_PERMISSION_MESSAGE, code: HID_PERMISSION_DENIED, path });
      // The new error keeps node-hid's failure as its cause. In every other case the very same
      // error object comes back, not a copy.
      expect((explained as Error).cause).toBe(failure);
    } else expect(explained).toBe(failure);
    // The access check is skipped where its answer could not matter: off Linux, or for a path that
    // is no /dev/ node.
    expect(checkAccess).toHaveBeenCalledTimes(platform === "linux" && path.startsWith("/dev/") ? 1 : 0);
  });

  it("the text names the rule's path and the one command to run", () => {
    expect(HID_PERMISSION_MESSAGE).toContain("/etc/udev/rules.d/70-kavrel.rules");
    expect(HID_PERMISSION_MESSAGE).toContain('"sudo udevadm control --reload-rules && sudo udevadm trigger"');
  });
});

describe("the system-info read of a tool this user may not open", () => {
  // Listing works while opening fails, so the read finds its tool and gets as far as the open.
  const refusingNodeHid = (): NodeHidModule => ({
    devicesAsync: async () => [{ vendorId: VENDOR_ID, productId: 0x0699, path: "/dev/hidraw5" }],
    HIDAsync: {
      open: async (path) => {
        throw openFailed(path);
      },
    },
  });

  it("posts the permission text, which the main thread shows instead of a read failure", async () => {
    const hid = createNodeHidAccess({
      load: async () => refusingNodeHid(),
      platform: "linux",
      checkAccess: async () => {
        throw fsError("EACCES");
      },
    });
    // The open is refused, so no report is ever sent or read. The call still resolves, with the
    // failure's message as its error field, and the text must arrive unchanged for the main thread
    // to recognise it.
    const reply = await readSystemInfo({
      hid,
      productId: 0x0699,
      writeReportId: 4,
      command: 0x01,
      readReportId: 2,
      readLength: 528,
      delayMs: 0,
      sleep: async () => {},
      log: () => {},
      logBuffer: () => {},
    });
    expect(reply).toEqual({ error: HID_PERMISSION_MESSAGE });
  });

  it("keeps node-hid's own failure where the node is open to this user", async () => {
    const hid = createNodeHidAccess({
      load: async () => refusingNodeHid(),
      platform: "linux",
      // The check resolves, so the user does have access and the layer has no ground to replace
      // node-hid's message.
      checkAccess: async () => {},
    });
    await expect(hid.open("/dev/hidraw5")).rejects.toThrow("cannot open device with path /dev/hidraw5");
  });
});
