import { describe, expect, it, vi } from "vitest";
import { type ServiceAnswer, serviceAnswers } from "../simulation/localUpdateService.js";
import { useLocalUpdateService } from "./support/localService.js";

const startService = useLocalUpdateService();
const GUID = "00112233-4455-6677-8899-aabbccddeeff";
const OTHER_GUID = "ffffffff-4455-6677-8899-aabbccddeeff";

const postJson = (url: string, body: unknown) =>
  fetch(url, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });

const marked = (tag: string): ServiceAnswer => serviceAnswers.ok({ message: { success: true, tag } });

describe("local update service", () => {
  it("answers each tool by the most specific match: PID and GUID, then GUID, then PID", async () => {
    const service = await startService();
    service.setCheckAnswer(marked("default"));
    service.setCheckAnswer(marked("pid"), { productId: 0x0699 });
    service.setCheckAnswer(marked("guid"), { guid: GUID });
    service.setCheckAnswer(marked("both"), { productId: 0x0699, guid: GUID.toUpperCase() });

    const tagFor = async (pid: string, guid: string) => {
      const reply = await postJson(service.endpoints.CHECK_UPDATE, { UsbProductId: pid, ToolId: guid });
      return ((await reply.json()) as { message: { tag: string } }).message.tag;
    };
    expect(await tagFor("1689", OTHER_GUID)).toBe("pid");
    expect(await tagFor("1700", GUID)).toBe("guid");
    expect(await tagFor("1689", GUID.toUpperCase())).toBe("both");
    expect(await tagFor("1700", OTHER_GUID)).toBe("default");

    service.clearCheckAnswers();
    const reply = await postJson(service.endpoints.CHECK_UPDATE, { UsbProductId: "1689" });
    expect(await reply.json()).toEqual({
      message: { success: false, description: "no firmware available." },
    });
  });

  it("tries mounted handlers first, in order, and falls through when they decline", async () => {
    const declined = vi.fn(() => false);
    const service = await startService({ handlers: [declined] });
    const remove = service.use(async (req, res) => {
      if (!req.url?.startsWith("/packages/")) return false;
      res.end("zip bytes");
      return true;
    });

    expect(await (await fetch(`${service.url}/packages/p.zip`)).text()).toBe("zip bytes");
    expect((await postJson(service.endpoints.SOFTWARE_LATEST, { Platform: "mac" })).status).toBe(200);
    remove();
    expect((await fetch(`${service.url}/packages/p.zip`)).status).toBe(404);
    expect(declined).toHaveBeenCalledTimes(3);
    expect(service.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      "GET /packages/p.zip",
      "POST /mobile/software/get-latest",
      "GET /packages/p.zip",
    ]);
  });

  it.each([
    ["a wrong method", "GET", "/mobile/firmwares/check-update", undefined, 405],
    ["a body that is not JSON", "POST", "/mobile/firmwares/check-update", "{", 400],
    ["an upload that is not multipart", "POST", "/mobile/firmwares/update-log", "status=Fail", 400],
    ["an unknown path", "POST", "/mobile/firmwares/other", "{}", 404],
  ])("rejects %s", async (_, method, path, body, status) => {
    const service = await startService();
    const reply = await fetch(`${service.url}${path}`, { method, body });
    expect(reply.status).toBe(status);
  });

  it("delays answers through its sleep and closes with slow answers still open", async () => {
    let wake: () => void = () => {};
    const sleep = vi.fn((_ms: number) => new Promise<void>((resolve) => (wake = resolve)));
    const service = await startService({
      sleep,
      checkAnswers: [{ answer: serviceAnswers.slow(5_000, serviceAnswers.noData()) }],
      policyAnswer: serviceAnswers.slow(Number.POSITIVE_INFINITY),
    });

    const check = postJson(service.endpoints.CHECK_UPDATE, { UsbProductId: "1689" });
    await service.waitForRequest((r) => r.path === "/mobile/firmwares/check-update");
    expect(sleep).toHaveBeenCalledWith(5_000);
    wake();
    expect(await (await check).json()).toEqual({ message: { success: true } });

    const stalled = postJson(service.endpoints.SOFTWARE_LATEST, { Platform: "mac" });
    await service.waitForRequest((r) => r.path === "/mobile/software/get-latest");
    await service.close();
    await expect(stalled).rejects.toThrow();
  });
});
