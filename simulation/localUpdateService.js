// A stand-in for the update service on 127.0.0.1: check-update, update-log and
// get-latest at the real paths, with answers chosen per tool, and a record of
// every request for tests to inspect, and the app-update feed. Later code
// mounts further handlers (packages) in front of the built-in routes.
import { createServer } from "node:http";
import { endpointsFor } from "../src/config/api.js";
import { sleep as defaultSleep } from "../src/utils/sleep.js";
import { APP_FEED_PATH, createAppFeed, DEFAULT_OFFERED_VERSION } from "./appFeed.js";
/**
 * The server binds to this address only, so other machines cannot reach it; the base URL is built
 * from it too.
 */
export const LOOPBACK_HOST = "127.0.0.1";
export const UP_TO_DATE_DESCRIPTION = "no firmware available.";
/** Ready-made answers for the three operations. */
export const serviceAnswers = {
  /** A check offering an update: the record is the reply's `data`, sent as it stands. */
  updates: (data) => ({
    json: { message: { success: true, data } },
  }),
  // The HTTP status stays 200 here; "nothing to offer" is carried by `success` being false. This
  // is also the reply when no check rule matches.
  upToDate: (description = UP_TO_DATE_DESCRIPTION) => ({
    json: { message: { success: false, description } },
  }),
  /** Success, but no `data`. */
  noData: (description) => ({
    json: { message: description === undefined ? { success: true } : { success: true, description } },
  }),
  // The body repeats the status line: 404 with "Not Found" gives "404 Not Found", and without a
  // text the trim leaves just "404".
  httpError: (status, statusText) => ({
    status,
    statusText,
    body: `${status} ${statusText ?? ""}`.trim(),
    contentType: "text/plain",
  }),
  // No status is set, so it goes out as 200: the client sees a successful reply whose body fails
  // to parse as JSON.
  notJson: (body = "<html><body>Service temporarily unavailable</body></html>") => ({
    body,
    contentType: "text/html",
  }),
  /** `answer`, after `delayMs`. */
  slow: (delayMs, answer = serviceAnswers.upToDate()) => ({
    ...answer,
    delayMs,
  }),
  /** `answer` with its headers at once and its body after `delayMs`. */
  slowBody: (delayMs, answer = serviceAnswers.upToDate()) => ({
    ...answer,
    bodyDelayMs: delayMs,
  }),
  /** An app-update policy. */
  policy: (data = {}) => ({
    json: { message: { success: true, data } },
  }),
  /** No policy: `success` false. */
  noPolicy: () => ({ json: { message: { success: false } } }),
  ok: (json = { message: { success: true } }) => ({ json }),
};
const pathOf = (url) => {
  const q = url.indexOf("?");
  return q < 0 ? url : url.slice(0, q);
};
/**
 * Ranks a rule by what it names: product ID and GUID give 3, GUID alone 2, product ID alone 1,
 * neither 0. A GUID match therefore beats a product ID match.
 */
const specificity = (rule) => (rule.guid !== undefined ? 2 : 0) + (rule.productId !== undefined ? 1 : 0);
function readBody(req) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    req.on("data", (chunk) => chunks.push(chunk));
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}
/**
 * Undefined stands for "not JSON". A body of `null` parses to null and so still counts as JSON.
 */
function parseJson(body) {
  try {
    return JSON.parse(body.toString("utf8"));
  } catch {
    return undefined;
  }
}
/**
 * The name must follow the start or a semicolon, so asking for `name` does not match inside
 * `filename="a.txt"`. Group 1 holds a quoted value, which may be empty, and group 2 a bare one.
 */
function headerParam(header, param) {
  const match = new RegExp(`(?:^|;)\\s*${param}=(?:"([^"]*)"|([^;\\s]*))`, "i").exec(header);
  return match ? (match[1] ?? match[2]) : undefined;
}
/** Parses a multipart/form-data body; undefined when it is not one. */
export function parseMultipart(contentType, body) {
  if (!contentType || !/^multipart\/form-data/i.test(contentType)) return undefined;
  const boundary = headerParam(contentType, "boundary");
  if (!boundary) return undefined;
  const delimiter = Buffer.from(`--${boundary}`);
  const parts = [];
  let at = body.indexOf(delimiter);
  if (at < 0) return undefined;
  // With boundary "b" and body "--b\r\n(head)\r\n\r\nhi\r\n--b--", `at` goes from 0 to 3, past the
  // CRLF to 5, and the search then finds the CRLF before the next delimiter. The part lies between
  // the two. The loop ends at the delimiter followed by "--".
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === "--") break;
    at += 2; // CRLF after the delimiter
    const next = body.indexOf(Buffer.concat([Buffer.from("\r\n"), delimiter]), at);
    // A part with no delimiter after it means the body was cut short, so the whole parse fails
    // instead of returning the parts found so far.
    if (next < 0) return undefined;
    const part = body.subarray(at, next);
    const split = part.indexOf("\r\n\r\n");
    const head = split < 0 ? "" : part.subarray(0, split).toString("utf8");
    // A part without a blank line has no headers, so all of it is data and its name is "".
    // Buffer.from copies the bytes, so the part does not share memory with the request body.
    const data = Buffer.from(split < 0 ? part : part.subarray(split + 4));
    const headers = new Map();
    for (const line of head.split("\r\n")) {
      const colon = line.indexOf(":");
      if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    const disposition = headers.get("content-disposition") ?? "";
    const record = {
      name: headerParam(disposition, "name") ?? "",
      value: data.toString("utf8"),
      data,
    };
    const filename = headerParam(disposition, "filename");
    if (filename !== undefined) record.filename = filename;
    const type = headers.get("content-type");
    if (type !== undefined) record.contentType = type;
    parts.push(record);
    // Skips only the CRLF, leaving `at` on the next delimiter, where each pass of the loop expects
    // it.
    at = next + 2;
  }
  return parts;
}
/**
 * Resolves once the server is listening, and rejects if it cannot listen, for example when the
 * port is taken. The answers, rules and handlers live in this closure, so each call gives an
 * independent service.
 */
export async function startLocalUpdateService(options = {}) {
  const sleep = options.sleep ?? defaultSleep;
  const appFeed = createAppFeed({ sleep });
  // Handlers are tried in this order: the app feed, those from the options, then those added by
  // `use`.
  const handlers = [appFeed.handler, ...(options.handlers ?? [])];
  const rules = [];
  let policyAnswer = options.policyAnswer ?? serviceAnswers.policy({ force: false });
  let logUploadAnswer = options.logUploadAnswer ?? serviceAnswers.ok();
  // Keeps the policy in step with the feed. An offer of "none" leaves the current policy answer as
  // it is.
  const setAppFeed = (switches) => {
    appFeed.set(switches);
    if (switches.offer !== "none") {
      policyAnswer = serviceAnswers.policy({
        force: switches.offer === "mandatory",
        version: switches.version ?? DEFAULT_OFFERED_VERSION,
      });
    }
  };
  // A policy answer given in the options wins over the one the feed switches would produce, so in
  // that case only the feed is set.
  if (options.appFeed) {
    if (options.policyAnswer) appFeed.set(options.appFeed);
    else setAppFeed(options.appFeed);
  }
  const requests = [];
  // Requests are listed on arrival, before their body is read; membership here marks those that
  // are finished and may be handed to a waiter.
  const complete = new WeakSet();
  const waiters = [];
  let closed = false;
  let markClosed = () => {};
  const closing = new Promise((resolve) => {
    markClosed = resolve;
  });
  // One rule is kept per product ID and GUID pair, so setting the same pair again replaces its
  // answer. GUIDs are lower-cased here and in `checkAnswerFor`, which makes the match ignore case.
  const setCheckAnswer = (answer, match = {}) => {
    const guid = match.guid?.toLowerCase();
    const existing = rules.findIndex((r) => r.productId === match.productId && r.guid === guid);
    if (existing >= 0) rules.splice(existing, 1);
    const rule = { answer };
    if (match.productId !== undefined) rule.productId = match.productId;
    if (guid !== undefined) rule.guid = guid;
    rules.push(rule);
  };
  for (const { match, answer } of options.checkAnswers ?? []) setCheckAnswer(answer, match);
  function checkAnswerFor(request) {
    const fields = request ?? {};
    // Only a string is converted, so "0x10" and "16" both match product ID 16. NaN equals nothing,
    // so a request without a usable ID can match only rules that name no product.
    const pid = typeof fields.UsbProductId === "string" ? Number(fields.UsbProductId) : Number.NaN;
    const guid = typeof fields.ToolId === "string" ? fields.ToolId.toLowerCase() : undefined;
    let best;
    for (const rule of rules) {
      if (rule.productId !== undefined && rule.productId !== pid) continue;
      if (rule.guid !== undefined && rule.guid !== guid) continue;
      if (!best || specificity(rule) >= specificity(best)) best = rule;
    }
    return best?.answer ?? serviceAnswers.upToDate();
  }
  function recorded(request) {
    complete.add(request);
    // Iterates over a copy because matching waiters are removed from the original during the loop.
    for (const waiter of [...waiters]) {
      if (waiter.predicate(request)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(request);
      }
    }
    options.onRequest?.(request);
  }
  /** Resolves after `ms`, or at once when the server or the connection closes. */
  function pause(ms, res) {
    if (!ms || ms <= 0) return Promise.resolve();
    const gone = new Promise((resolve) => res.once("close", () => resolve()));
    const waits = [closing, gone];
    // An infinite delay gets no timer, so only closing the server or the connection ends the wait.
    if (Number.isFinite(ms)) waits.push(sleep(ms));
    return Promise.race(waits);
  }
  async function answer(res, reply) {
    await pause(reply.delayMs, res);
    // The wait may have ended because the server or connection closed, in which case there is
    // nobody left to answer.
    if (closed || res.destroyed) return;
    const text = reply.body ?? (reply.json !== undefined ? JSON.stringify(reply.json) : "");
    const contentType = reply.contentType ?? (reply.body !== undefined ? "text/plain" : "application/json");
    // The length is counted in bytes, not characters: "é" is one character but two bytes in UTF-8.
    const headers = { "content-type": contentType, "content-length": Buffer.byteLength(text) };
    const status = reply.status ?? 200;
    if (reply.statusText !== undefined) res.writeHead(status, reply.statusText, headers);
    else res.writeHead(status, headers);
    if (reply.bodyDelayMs) {
      // Node would otherwise hold the headers back until the first body data, and the client would
      // see no reply during the delay.
      res.flushHeaders();
      await pause(reply.bodyDelayMs, res);
      if (closed || res.destroyed) return;
    }
    res.end(text);
  }
  const paths = (endpoints) => ({
    check: new URL(endpoints.CHECK_UPDATE).pathname,
    logUpload: new URL(endpoints.LOG_UPLOAD).pathname,
    latest: new URL(endpoints.SOFTWARE_LATEST).pathname,
  });
  // The paths do not depend on the origin.
  const routes = paths(endpointsFor("dev", { dev: "http://localhost", prod: "http://localhost" }));
  async function handle(req, res) {
    const request = {
      method: req.method ?? "GET",
      path: pathOf(req.url ?? "/"),
      url: req.url ?? "/",
      headers: req.headers,
      body: Buffer.alloc(0),
    };
    // Added before any handler runs, so the list keeps arrival order even when an earlier request
    // takes longer.
    requests.push(request);
    // The copy keeps this pass stable if a handler is mounted or removed while one is being
    // awaited.
    for (const handler of [...handlers]) {
      if (await handler(req, res)) {
        recorded(request);
        return;
      }
    }
    const route = [routes.check, routes.logUpload, routes.latest].find((p) => p === request.path);
    if (!route) {
      recorded(request);
      await answer(res, serviceAnswers.httpError(404, "Not Found"));
      return;
    }
    // Read before the method is checked, so a request refused with 405 is still recorded with its
    // body.
    request.body = await readBody(req);
    if (route === routes.logUpload) {
      const parts = parseMultipart(req.headers["content-type"], request.body);
      if (parts) request.parts = parts;
    } else {
      request.json = parseJson(request.body);
    }
    // Recorded before the answer is chosen. `onRequest` runs synchronously, so an answer it sets
    // applies to this very request, while code awaiting `waitForRequest` resumes too late for
    // that.
    recorded(request);
    if (request.method !== "POST") {
      await answer(res, serviceAnswers.httpError(405, "Method Not Allowed"));
    } else if (route === routes.logUpload) {
      await answer(res, request.parts ? logUploadAnswer : serviceAnswers.httpError(400, "Bad Request"));
    } else if (request.json === undefined) {
      await answer(res, serviceAnswers.httpError(400, "Bad Request"));
    } else if (route === routes.check) {
      await answer(res, checkAnswerFor(request.json));
    } else {
      await answer(res, policyAnswer);
    }
  }
  const server = createServer((req, res) => {
    // A failure before the headers are sent becomes a 500. After that the status can no longer
    // change, so the connection is cut.
    handle(req, res).catch(() => {
      if (!res.headersSent && !res.destroyed) {
        res.writeHead(500, { "content-type": "text/plain" });
        res.end("Internal Server Error");
      } else {
        res.destroy();
      }
    });
  });
  await new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, LOOPBACK_HOST, () => {
      server.off("error", reject);
      resolve();
    });
  });
  // Read after listening, because with port 0 the system picks the number only then.
  const { port } = server.address();
  const url = `http://${LOOPBACK_HOST}:${port}`;
  const endpoints = Object.freeze(endpointsFor("dev", { dev: url, prod: url }));
  return {
    url,
    port,
    endpoints,
    appFeedUrl: `${url}${APP_FEED_PATH}`,
    requests,
    requestsTo: (path) => requests.filter((r) => r.path === path),
    waitForRequest(predicate = () => true) {
      // A request still being read reaches the waiters once it is complete.
      const done = requests.find((r) => complete.has(r) && predicate(r));
      if (done) return Promise.resolve(done);
      return new Promise((resolve) => waiters.push({ predicate, resolve }));
    },
    // Emptied in place, since callers hold this same array through `requests`. A request still
    // being read can reach a waiter even after this.
    clearRequests: () => {
      requests.length = 0;
    },
    setCheckAnswer,
    clearCheckAnswers: () => {
      rules.length = 0;
    },
    setPolicyAnswer: (answer) => {
      policyAnswer = answer;
    },
    setLogUploadAnswer: (answer) => {
      logUploadAnswer = answer;
    },
    setAppFeed,
    use(handler) {
      handlers.push(handler);
      return () => {
        const at = handlers.indexOf(handler);
        if (at >= 0) handlers.splice(at, 1);
      };
    },
    // The flag is set before the pauses are released, so delayed answers wake, see it and stop.
    // `server.close` waits for open connections, which `closeAllConnections` then ends. A second
    // call resolves too, as the callback ignores the error.
    close() {
      if (!closed) {
        closed = true;
        markClosed();
      }
      return new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
//# sourceMappingURL=localUpdateService.js.map
