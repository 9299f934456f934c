// A loopback-only static file server for page tests: each mount maps a URL
// prefix to a folder; nothing outside the mounted folders can be reached.
import { readFile, stat } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, resolve, sep } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".json": "application/json",
};

export interface StaticServer {
  /** Origin with a trailing slash, e.g. http://127.0.0.1:40123/ */
  url: string;
  close(): Promise<void>;
}

/** `mounts`: URL prefix ("/" or "/assets/") to folder. The longest matching prefix wins. */
export async function startStaticServer(mounts: Record<string, string>): Promise<StaticServer> {
  const prefixes = Object.keys(mounts).sort((a, b) => b.length - a.length);

  const server = createServer(async (req, res) => {
    const fail = (code: number) => {
      res.writeHead(code, { "content-type": "text/plain" }).end(String(code));
    };
    if (req.method !== "GET" && req.method !== "HEAD") return fail(405);
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? "/", "http://127.0.0.1").pathname);
    } catch {
      return fail(400);
    }
    if (path.endsWith("/")) path += "index.html";
    const prefix = prefixes.find((p) => path.startsWith(p));
    if (!prefix || path.includes("\0")) return fail(404);
    const root = resolve(mounts[prefix]);
    const file = resolve(root, "." + sep + path.slice(prefix.length));
    if (file !== root && !file.startsWith(root + sep)) return fail(403);
    try {
      if (!(await stat(file)).isFile()) return fail(404);
      const body = await readFile(file);
      res.writeHead(200, {
        "content-type": TYPES[extname(file)] ?? "application/octet-stream",
        "cache-control": "no-store",
      });
      res.end(req.method === "HEAD" ? undefined : body);
    } catch {
      fail(404);
    }
  });

  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
