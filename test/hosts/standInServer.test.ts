import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import * as http from "node:http";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { metaContentSecurityPolicy, metaPolicyOf } from "../../src/hosts/contentPolicy.js";
import { createStandInServer, type StandInServer } from "../../src/hosts/standInServer.js";
import { useTempDirs } from "../support/tempDir.js";

const tempDir = useTempDirs("kavrel-standin-server-");
const SRC = fileURLToPath(new URL("../../src/", import.meta.url));
const servers: StandInServer[] = [];
const sockets: WebSocket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  for (const server of servers.splice(0)) await server.close();
});

async function readyServer(over: { pageDir?: string } = {}) {
  const onBridge = vi.fn();
  const server = createStandInServer({
    pageDir: over.pageDir ?? join(SRC, "page"),
    assetsDir: join(SRC, "assets"),
    onBridge,
    log: vi.fn(),
    logError: vi.fn(),
  });
  servers.push(server);
  await server.listen();
  const page = new URL(server.pageUrl());
  return { server, onBridge, page, port: Number(page.port) };
}

/** A raw request, sent with exactly this path and these headers. */
function get(port: number, rawPath: string, headers: Record<string, string> = {}, method = "GET") {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      const req = http.request({ host: "127.0.0.1", port, path: rawPath, method, headers }, (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk) => (body += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      });
      req.on("error", reject);
      req.end();
    },
  );
}

/** Opens the bridge socket; resolves with the socket, or the refusal's HTTP status. */
function handshake(url: string, origin?: string, headers?: Record<string, string>) {
  return new Promise<WebSocket | number>((resolve, reject) => {
    const socket = new WebSocket(url, { ...(origin ? { origin } : {}), headers });
    sockets.push(socket);
    socket.once("open", () => resolve(socket));
    socket.once("unexpected-response", (req, res) => {
      resolve(res.statusCode ?? 0);
      req.destroy();
    });
    socket.once("error", reject);
  });
}

describe("stand-in page server", () => {
  it("serves the page's own files with a strict policy", async () => {
    const { port } = await readyServer();
    const html = await get(port, "/page/index.html", { host: `127.0.0.1:${port}` });
    expect(html.status).toBe(200);
    expect(html.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(html.headers["x-content-type-options"]).toBe("nosniff");
    const policy = html.headers["content-security-policy"];
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain(`connect-src ws://127.0.0.1:${port}`);
    expect(html.body).toContain('<script type="module" src="standInBridge.js"></script>');
    // Both policies hold at once, so the meta tag must allow this run's socket too, and nothing more.
    expect(metaPolicyOf(html.body)).toBe(metaContentSecurityPolicy(`ws://127.0.0.1:${port}`));
    expect(policy).toBe(`${metaPolicyOf(html.body)}; frame-ancestors 'none'`);
    const logo = await get(port, "/assets/logo.svg", { host: `127.0.0.1:${port}` });
    expect([logo.status, logo.headers["content-type"]]).toEqual([200, "image/svg+xml"]);
  });

  it.each([
    "/page/../../package.json",
    "/page/%2e%2e/%2e%2e/package.json",
    "/page/..%2f..%2fpackage.json",
    "/page/..%5c..%5cpackage.json",
    "/assets/%2E%2E/hosts/host.ts",
    "/page/%00index.html",
    "/page/%zz.js",
    "/page/tsconfig.json",
    "/page/",
    "//etc/passwd",
    "/src/page/index.html",
  ])("refuses %s", async (rawPath) => {
    const { port } = await readyServer();
    expect((await get(port, rawPath, { host: `127.0.0.1:${port}` })).status).toBe(404);
  });

  it("refuses another Host, another Origin and anything but reading", async () => {
    const { port } = await readyServer();
    const host = `127.0.0.1:${port}`;
    expect((await get(port, "/page/index.html", { host: `localhost:${port}` })).status).toBe(403);
    expect((await get(port, "/page/index.html", { host: "evil.example:80" })).status).toBe(403);
    expect((await get(port, "/page/index.html", { host, origin: "http://evil.example" })).status).toBe(403);
    expect((await get(port, "/page/index.html", { host }, "POST")).status).toBe(405);
  });

  it("does not follow a link out of the page folder", async () => {
    const root = tempDir();
    mkdirSync(join(root, "page"));
    writeFileSync(join(root, "secret.js"), "secret");
    writeFileSync(join(root, "page", "own.js"), "own");
    symlinkSync(join(root, "secret.js"), join(root, "page", "leak.js"));
    const { port } = await readyServer({ pageDir: join(root, "page") });
    const host = `127.0.0.1:${port}`;
    expect((await get(port, "/page/own.js", { host })).body).toBe("own");
    expect((await get(port, "/page/leak.js", { host })).status).toBe(404);
  });
});

describe("stand-in bridge connection", () => {
  it("is open to the page's origin with this run's token", async () => {
    const { page, onBridge } = await readyServer();
    const socket = await handshake(`ws://${page.host}/bridge${page.search}`, page.origin);
    expect(socket).toBeInstanceOf(WebSocket);
    expect(onBridge).toHaveBeenCalledTimes(1);
  });

  it.each<[string, (p: URL) => [string, string | undefined], number]>([
    ["no token", (p: URL) => [`ws://${p.host}/bridge`, p.origin], 403],
    ["a wrong token", (p: URL) => [`ws://${p.host}/bridge?token=${"A".repeat(43)}`, p.origin], 403],
    ["a token of another length", (p: URL) => [`ws://${p.host}/bridge${p.search}x`, p.origin], 403],
    ["no Origin", (p: URL) => [`ws://${p.host}/bridge${p.search}`, undefined], 403],
    [
      "another local page",
      (p: URL) => [`ws://${p.host}/bridge${p.search}`, `http://localhost:${p.port}`],
      403,
    ],
    ["another port", (p: URL) => [`ws://${p.host}/bridge${p.search}`, "http://127.0.0.1:1"], 403],
    ["a web page", (p: URL) => [`ws://${p.host}/bridge${p.search}`, "https://evil.example"], 403],
    ["another path", (p: URL) => [`ws://${p.host}/page/index.html${p.search}`, p.origin], 404],
  ])("refuses %s", async (_name, make, status) => {
    const { page, onBridge } = await readyServer();
    const [url, origin] = make(page);
    expect(await handshake(url, origin)).toBe(status);
    expect(onBridge).not.toHaveBeenCalled();
  });

  it("refuses a forged Host, as a rebound name would send", async () => {
    const { page } = await readyServer();
    const url = `ws://${page.host}/bridge${page.search}`;
    expect(await handshake(url, page.origin, { host: `kavrel.example:${page.port}` })).toBe(403);
  });
});
