import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import * as http from "node:http";
import * as net from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { metaContentSecurityPolicy, metaPolicyOf } from "../../src/hosts/contentPolicy.js";
import {
  createStandInServer,
  type ServerTimeouts,
  type SetTimer,
  type StandInServer,
} from "../../src/hosts/standInServer.js";
import { useTempDirs } from "../support/tempDir.js";

const tempDir = useTempDirs("kavrel-standin-server-");
const SRC = fileURLToPath(new URL("../../src/", import.meta.url));
const servers: StandInServer[] = [];
const sockets: WebSocket[] = [];
// Clients are cut before their servers are closed, so no open bridge socket is left for close() to
// wait on. splice(0) empties each array as it hands over the contents, so the next test starts
// with none.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  for (const server of servers.splice(0)) await server.close();
});

async function readyServer(
  over: { pageDir?: string; timeouts?: Partial<ServerTimeouts>; setTimer?: SetTimer } = {},
) {
  const onBridge = vi.fn();
  const log = vi.fn();
  const server = createStandInServer({
    pageDir: over.pageDir ?? join(SRC, "page"),
    assetsDir: join(SRC, "assets"),
    onBridge,
    log,
    logError: vi.fn(),
    timeouts: over.timeouts,
    setTimer: over.setTimer,
  });
  // Registered before listen() is awaited, so the hook also closes a server whose start fails. The
  // page URL is read after listen(), because the port in it comes from the running server.
  servers.push(server);
  await server.listen();
  const page = new URL(server.pageUrl());
  return { server, onBridge, log, page, port: Number(page.port) };
}

/** A raw request, sent with exactly this path and these headers. */
function get(port: number, rawPath: string, headers: Record<string, string> = {}, method = "GET") {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      // http.request sends the path as given. A URL object would first shorten
      // "/page/../../package.json" to "/package.json", and the server would not be tried with the
      // dots at all.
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
    // Without an origin the option is left out altogether, so the handshake carries no Origin
    // header, which the "no Origin" case needs.
    const socket = new WebSocket(url, { ...(origin ? { origin } : {}), headers });
    sockets.push(socket);
    socket.once("open", () => resolve(socket));
    // With this listener in place ws leaves the refused request to it, so the request has to be
    // destroyed here. The promise is already settled by then, and an error event that follows
    // changes nothing.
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
    // frame-ancestors is the one difference between the two policies, since browsers ignore that
    // directive in a meta tag and it has to come in the header.
    expect(policy).toBe(`${metaPolicyOf(html.body)}; frame-ancestors 'none'`);
    const logo = await get(port, "/assets/logo.svg", { host: `127.0.0.1:${port}` });
    expect([logo.status, logo.headers["content-type"]]).toEqual([200, "image/svg+xml"]);
    const shared = await get(port, "/shared/pageBridge.js", { host: `127.0.0.1:${port}` });
    expect([shared.status, shared.headers["content-type"]]).toEqual([200, "text/javascript; charset=utf-8"]);
  });

  // %2e, %2f and %5c decode to a dot, a slash and a backslash, %00 to a NUL byte, and %zz is no
  // valid escape. The expected answer is 404 throughout, so a malformed path must end like a
  // missing file and not as a server error.
  it.each([
    "/page/../../package.json",
    "/page/%2e%2e/%2e%2e/package.json",
    "/page/..%2f..%2fpackage.json",
    "/page/..%5c..%5cpackage.json",
    "/assets/%2E%2E/hosts/host.ts",
    "/shared/%2E%2E/hosts/host.ts",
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
    // Host is right and no Origin is sent, so the method alone leads to the 405.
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
    // Reading own.js first shows that the folder is being served. The 404 for leak.js then comes
    // from where the link points, one level above page, and not from a wrong pageDir.
    expect((await get(port, "/page/own.js", { host })).body).toBe("own");
    expect((await get(port, "/page/leak.js", { host })).status).toBe(404);
  });
});

describe("stand-in bridge connection", () => {
  it("is open to the page's origin with this run's token", async () => {
    const { page, onBridge } = await readyServer();
    // page.search holds the token query as the server made it, and page.origin is what a browser
    // showing that page would send as Origin.
    const socket = await handshake(`ws://${page.host}/bridge${page.search}`, page.origin);
    expect(socket).toBeInstanceOf(WebSocket);
    expect(onBridge).toHaveBeenCalledTimes(1);
  });

  // Rows are functions of the page URL because port and token exist only once the server runs. The
  // last row has a valid token and origin and differs in its path, hence 404 where the others get
  // 403.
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
    // Token and Origin are both right here, so the 403 has to come from the Host header.
    expect(await handshake(url, page.origin, { host: `kavrel.example:${page.port}` })).toBe(403);
  });
});

/** Timers that run only when the test says so. */
function manualTimers() {
  const due: (() => void)[] = [];
  // The delay is ignored: a callback waits in due until fire() is called. The returned function
  // cancels it.
  const setTimer: SetTimer = (fn) => {
    due.push(fn);
    return () => {
      const i = due.indexOf(fn);
      // After fire() has emptied the list, a late cancel finds -1. Without the check, splice(-1,
      // 1) would remove the last timer in the list, which belongs to someone else.
      if (i >= 0) due.splice(i, 1);
    };
  };
  return {
    setTimer,
    fire: () => {
      // The list is emptied before the callbacks run, so a timer set by one of them waits for the
      // next fire(). One call therefore stands for one period.
      for (const fn of due.splice(0)) fn();
    },
    pending: () => due.length,
  };
}

describe("stand-in refused bridge connections", () => {
  it("are logged one by one only at first, then counted once a minute", async () => {
    const timers = manualTimers();
    const { page, log } = await readyServer({ setTimer: timers.setTimer });
    const knock = () => handshake(`ws://${page.host}/bridge`, page.origin);
    for (let i = 0; i < 20; i++) expect(await knock()).toBe(403);
    // Leaves out the server's own "Page server" messages, so the indexes below count refusal lines
    // only.
    const lines = () => log.mock.calls.map(([m]) => m).filter((m) => !m.startsWith("Page server"));
    expect(lines()).toEqual(Array(3).fill("Bridge connection refused: 403 Forbidden"));

    timers.fire();
    // Of 20 refusals the first 3 have their own line, which leaves 20 - 3 = 17 for the summary.
    expect(lines().slice(3)).toEqual(["17 more refused bridge connections"]);
    // A minute without refusals: nothing to count, and the next one is told in full again.
    timers.fire();
    expect(timers.pending()).toBe(0);
    expect(await knock()).toBe(403);
    // Three single lines and one summary come before this, so slice(4) holds what was logged after
    // the quiet minute.
    expect(lines().slice(4)).toEqual(["Bridge connection refused: 403 Forbidden"]);
  });
});

describe("stand-in page server time-outs", () => {
  // Real milliseconds, short enough for a test to wait them out.
  const quick = { headersMs: 60, requestMs: 120, keepAliveMs: 60, idleMs: 150, checkEveryMs: 10 };

  /** A raw connection; resolves with what the server sent once it closed the connection. */
  function rawConnection(port: number, send: string) {
    const socket = net.connect(port, "127.0.0.1");
    let received = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk) => (received += chunk));
    socket.on("connect", () => socket.write(send));
    // Resolves on close alone, so a connection the server never ends shows up as a test that runs
    // out of time.
    const closed = new Promise<string>((resolve) => socket.on("close", () => resolve(received)));
    return { socket, closed };
  }

  it.each([
    ["half a request's headers", (host: string) => `GET /page/index.html HTTP/1.1\r\nHost: ${host}\r\n`],
    ["nothing at all", () => ""],
    [
      "one request, then nothing on the kept-alive connection",
      (host: string) => `GET /favicon.ico HTTP/1.1\r\nHost: ${host}\r\n\r\n`,
    ],
  ])("closes a connection that sent %s", async (_name, request) => {
    const { port } = await readyServer({ timeouts: quick });
    const { closed } = rawConnection(port, request(`127.0.0.1:${port}`));
    const received = await closed;
    // The request is built once more with a dummy host to tell which row this is. The favicon row
    // must have had its 204 before the close. The other two may end with an error status or with
    // no bytes, but not with a success.
    if (request("x").includes("favicon")) expect(received).toMatch(/^HTTP\/1\.1 204 /);
    else expect(received).not.toMatch(/^HTTP\/1\.1 2/);
  });

  it("keeps the bridge socket open through quiet spells longer than every time-out", async () => {
    const { page, onBridge } = await readyServer({ timeouts: quick });
    const socket = await handshake(`ws://${page.host}/bridge${page.search}`, page.origin);
    if (typeof socket === "number") throw new Error(`refused with ${socket}`);
    // The first argument of onBridge is the server's end of the socket. Its listener is attached
    // before the wait and before the send, so the message cannot be missed.
    const [[server]] = onBridge.mock.calls as [[import("ws").WebSocket]];
    const got = new Promise<string>((resolve) => server.once("message", (d) => resolve(String(d))));
    // Longer than the idle, header and request limits together.
    await new Promise((resolve) => setTimeout(resolve, 400));
    // 60 + 120 + 60 + 150 is 390 ms, so after 400 ms each limit has run out. The message sent next
    // shows that the connection still carries data and does not merely report itself open.
    expect(socket.readyState).toBe(WebSocket.OPEN);
    socket.send("still here");
    expect(await got).toBe("still here");
  });
});
