// Serves firmware packages for the local update service, with the faults a
// real server or network can show: redirects, missing lengths, bad statuses,
// bodies cut short, slow or stalled bodies.
import * as nodeFs from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { sleep as defaultSleep, type Sleep } from "../src/utils/sleep.js";

export interface PackageRoute {
  /** The body: bytes, or a file streamed from disk. */
  body?: Uint8Array | string;
  file?: string;
  /** Status to answer with; 200 by default, 302 with `redirectTo`. */
  status?: number;
  /** Location header; a path starting with "/" is made absolute with the request's host. */
  redirectTo?: string;
  /** Send no content-length (the body goes chunked). */
  omitContentLength?: boolean;
  /** Announce the full length, send this many bytes, then drop the connection. */
  truncateAfter?: number;
  /** Send this many bytes, then nothing more while the connection lasts. */
  stallAfter?: number;
  /** Slow body (from `body`): this many bytes per write, with `chunkDelayMs` between writes. */
  chunkSize?: number;
  chunkDelayMs?: number;
}

export interface ServedRequest {
  method: string;
  url: string;
}

export interface PackageRoutes {
  /** True when the request was for a registered path and has been answered. */
  handler: (req: IncomingMessage, res: ServerResponse) => boolean;
  /** Registers (or replaces) the route for a path such as "/packages/pkg.zip"; the query is ignored when matching. */
  add(path: string, route: PackageRoute): void;
  remove(path: string): void;
  clear(): void;
  /** Every request handled, in order. */
  readonly requests: readonly ServedRequest[];
}

export interface PackageRoutesOptions {
  sleep?: Sleep;
  fs?: Pick<typeof nodeFs, "createReadStream" | "statSync">;
}

const pathOf = (url: string): string => {
  const q = url.indexOf("?");
  return q < 0 ? url : url.slice(0, q);
};

export function createPackageRoutes(options: PackageRoutesOptions = {}): PackageRoutes {
  const sleep = options.sleep ?? defaultSleep;
  const fs = options.fs ?? nodeFs;
  const routes = new Map<string, PackageRoute>();
  const requests: ServedRequest[] = [];

  const bodyOf = (route: PackageRoute): Buffer =>
    typeof route.body === "string" ? Buffer.from(route.body) : Buffer.from(route.body ?? []);

  async function sendBuffer(res: ServerResponse, body: Buffer, route: PackageRoute): Promise<void> {
    let limit = body.length;
    if (route.truncateAfter !== undefined) limit = Math.min(limit, route.truncateAfter);
    if (route.stallAfter !== undefined) limit = Math.min(limit, route.stallAfter);
    const step = route.chunkSize && route.chunkSize > 0 ? route.chunkSize : limit || 1;
    for (let at = 0; at < limit; at += step) {
      if (res.destroyed) return;
      res.write(body.subarray(at, Math.min(limit, at + step)));
      if (route.chunkDelayMs && at + step < limit) await sleep(route.chunkDelayMs);
    }
    finishBody(res, route);
  }

  function finishBody(res: ServerResponse, route: PackageRoute): void {
    if (route.truncateAfter !== undefined) {
      // what was written still leaves before the connection closes
      res.socket?.end();
      return;
    }
    if (route.stallAfter !== undefined) return;
    res.end();
  }

  function serve(req: IncomingMessage, res: ServerResponse, route: PackageRoute): void {
    if (route.redirectTo !== undefined) {
      const location = route.redirectTo.startsWith("/")
        ? `http://${req.headers.host}${route.redirectTo}`
        : route.redirectTo;
      res.writeHead(route.status ?? 302, { location, "content-length": 0 });
      res.end();
      return;
    }
    const status = route.status ?? 200;
    if (status !== 200) {
      const text = `HTTP ${status}`;
      res.writeHead(status, { "content-type": "text/plain", "content-length": Buffer.byteLength(text) });
      res.end(text);
      return;
    }
    const size = route.file !== undefined ? fs.statSync(route.file).size : bodyOf(route).length;
    const headers: Record<string, string | number> = { "content-type": "application/zip" };
    if (!route.omitContentLength) headers["content-length"] = size;
    res.writeHead(200, headers);
    if (route.file === undefined) {
      void sendBuffer(res, bodyOf(route), route).catch(() => res.destroy());
      return;
    }
    const faulty = route.truncateAfter ?? route.stallAfter;
    const stream = fs.createReadStream(route.file, {
      highWaterMark: 1024 * 1024,
      ...(faulty !== undefined ? { end: faulty - 1 } : {}),
    });
    stream.on("error", () => res.destroy());
    stream.on("end", () => finishBody(res, route));
    stream.pipe(res, { end: false });
    res.on("close", () => stream.destroy());
  }

  return {
    handler(req, res) {
      const route = routes.get(pathOf(req.url ?? ""));
      if (!route) return false;
      requests.push({ method: req.method ?? "GET", url: req.url ?? "" });
      try {
        serve(req, res, route);
      } catch {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      }
      return true;
    },
    add(path, route) {
      routes.set(pathOf(path), route);
    },
    remove(path) {
      routes.delete(pathOf(path));
    },
    clear() {
      routes.clear();
      requests.length = 0;
    },
    requests,
  };
}
