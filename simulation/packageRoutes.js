// Serves firmware packages for the local update service, with the faults a
// real server or network can show: redirects, missing lengths, bad statuses,
// bodies cut short, slow or stalled bodies.
import * as nodeFs from "node:fs";
import { sleep as defaultSleep } from "../src/utils/sleep.js";

/**
 * Cuts the query off, so "/a.zip?v=2" gives "/a.zip". Adding, removing and looking up a route all
 * go through here, which keeps their keys equal.
 */
const pathOf = (url) => {
  const q = url.indexOf("?");
  return q < 0 ? url : url.slice(0, q);
};
export function createPackageRoutes(options = {}) {
  const sleep = options.sleep ?? defaultSleep;
  const fs = options.fs ?? nodeFs;
  const routes = new Map();
  const requests = [];
  const bodyOf = (route) =>
    typeof route.body === "string" ? Buffer.from(route.body) : Buffer.from(route.body ?? []);
  // Writes the body up to the smallest of its length and the two fault limits, then lets
  // finishBody decide how the response ends. With 10 bytes, truncateAfter 7 and chunkSize 3, the
  // writes are 3, 3 and 1 bytes.
  async function sendBuffer(res, body, route) {
    let limit = body.length;
    if (route.truncateAfter !== undefined) limit = Math.min(limit, route.truncateAfter);
    if (route.stallAfter !== undefined) limit = Math.min(limit, route.stallAfter);
    // Without a chunk size the whole limit goes out in one write.
    const step = route.chunkSize && route.chunkSize > 0 ? route.chunkSize : limit || 1;
    for (let at = 0; at < limit; at += step) {
      if (res.destroyed) return;
      res.write(body.subarray(at, Math.min(limit, at + step)));
      if (route.chunkDelayMs && at + step < limit) await sleep(route.chunkDelayMs);
    }
    finishBody(res, route);
  }
  function finishBody(res, route) {
    if (route.truncateAfter !== undefined) {
      // what was written still leaves before the connection closes
      res.socket?.end();
      return;
    }
    // The response stays open on purpose, so the client keeps waiting for the rest.
    if (route.stallAfter !== undefined) return;
    res.end();
  }
  function serve(req, res, route) {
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
    const headers = { "content-type": "application/zip" };
    // This is the full size even when a fault cuts the body, so the client can tell that bytes are
    // missing.
    if (!route.omitContentLength) headers["content-length"] = size;
    res.writeHead(200, headers);
    if (route.file === undefined) {
      void sendBuffer(res, bodyOf(route), route).catch(() => res.destroy());
      return;
    }
    // The stream's end offset is inclusive, hence the minus one: a limit of 100 reads bytes 0 to
    // 99.
    const faulty = route.truncateAfter ?? route.stallAfter;
    const stream = fs.createReadStream(route.file, {
      highWaterMark: 1024 * 1024,
      ...(faulty !== undefined ? { end: faulty - 1 } : {}),
    });
    stream.on("error", () => res.destroy());
    stream.on("end", () => finishBody(res, route));
    // The pipe must not end the response itself, or a truncated or stalled body would finish
    // normally before finishBody runs.
    stream.pipe(res, { end: false });
    // A client that leaves early would otherwise keep the file open.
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
        // A missing file makes statSync throw before any header is sent, so a 500 can still go
        // out.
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
      // Emptied in place, because callers hold this same array through the returned object.
      requests.length = 0;
    },
    requests,
  };
}
//# sourceMappingURL=packageRoutes.js.map
