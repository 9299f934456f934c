// A stand-in for the update service on 127.0.0.1: check-update, update-log and
// get-latest at the real paths, with answers chosen per tool, and a record of
// every request for tests to inspect, and the app-update feed. Later code
// mounts further handlers (packages) in front of the built-in routes.
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { type Endpoints, endpointsFor } from "../src/config/api.js";
import { sleep as defaultSleep, type Sleep } from "../src/utils/sleep.js";
import { APP_FEED_PATH, type AppFeedSwitches, createAppFeed, DEFAULT_OFFERED_VERSION } from "./appFeed.js";

export const LOOPBACK_HOST = "127.0.0.1";

/** One HTTP answer. Delays may be Infinity: the answer then never comes. */
export interface ServiceAnswer {
  /** 200 when absent. */
  status?: number;
  statusText?: string;
  /** Sent as JSON unless `body` is given. */
  json?: unknown;
  /** A raw body, sent as it stands. */
  body?: string;
  contentType?: string;
  /** Wait this long before answering at all. */
  delayMs?: number;
  /** Send the status line and headers, then wait this long before the body. */
  bodyDelayMs?: number;
}

export const UP_TO_DATE_DESCRIPTION = "no firmware available.";

/** Ready-made answers for the three operations. */
export const serviceAnswers = {
  /** A check offering an update: the record is the reply's `data`, sent as it stands. */
  updates: (data: Readonly<Record<string, unknown>>): ServiceAnswer => ({
    json: { message: { success: true, data } },
  }),
  upToDate: (description: string = UP_TO_DATE_DESCRIPTION): ServiceAnswer => ({
    json: { message: { success: false, description } },
  }),
  /** Success, but no `data`. */
  noData: (description?: string): ServiceAnswer => ({
    json: { message: description === undefined ? { success: true } : { success: true, description } },
  }),
  httpError: (status: number, statusText?: string): ServiceAnswer => ({
    status,
    statusText,
    body: `${status} ${statusText ?? ""}`.trim(),
    contentType: "text/plain",
  }),
  notJson: (body = "<html><body>Service temporarily unavailable</body></html>"): ServiceAnswer => ({
    body,
    contentType: "text/html",
  }),
  /** `answer`, after `delayMs`. */
  slow: (delayMs: number, answer: ServiceAnswer = serviceAnswers.upToDate()): ServiceAnswer => ({
    ...answer,
    delayMs,
  }),
  /** `answer` with its headers at once and its body after `delayMs`. */
  slowBody: (delayMs: number, answer: ServiceAnswer = serviceAnswers.upToDate()): ServiceAnswer => ({
    ...answer,
    bodyDelayMs: delayMs,
  }),
  /** An app-update policy. */
  policy: (data: { force?: boolean; version?: string } = {}): ServiceAnswer => ({
    json: { message: { success: true, data } },
  }),
  /** No policy: `success` false. */
  noPolicy: (): ServiceAnswer => ({ json: { message: { success: false } } }),
  ok: (json: unknown = { message: { success: true } }): ServiceAnswer => ({ json }),
};

/** Which tool a check answer is for; an empty match answers every tool. */
export interface ToolMatch {
  productId?: number;
  guid?: string;
}

export interface MultipartPart {
  name: string;
  /** Set for file parts. */
  filename?: string;
  contentType?: string;
  /** The part's content as UTF-8 text. */
  value: string;
  data: Buffer;
}

export interface RecordedRequest {
  method: string;
  /** The path without its query. */
  path: string;
  /** The path and query as received. */
  url: string;
  headers: IncomingHttpHeaders;
  /** The raw body; empty for requests a mounted handler took (it owns the stream). */
  body: Buffer;
  /** The parsed body of a JSON request; undefined when it is not JSON. */
  json?: unknown;
  /** The parts of a multipart/form-data request. */
  parts?: MultipartPart[];
}

/** Answers a request and returns true, or returns false to let the next handler try. */
export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;

export interface LocalUpdateServiceOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Check answers per tool, as `setCheckAnswer` would set them. */
  checkAnswers?: Array<{ match?: ToolMatch; answer: ServiceAnswer }>;
  policyAnswer?: ServiceAnswer;
  logUploadAnswer?: ServiceAnswer;
  /** The app-update feed's switches; no update by default. */
  appFeed?: AppFeedSwitches;
  /** Handlers mounted from the start, as `use` would mount them. */
  handlers?: RequestHandler[];
  /** Told of each request once it has been recorded in full. */
  onRequest?: (request: RecordedRequest) => void;
  sleep?: Sleep;
}

export interface LocalUpdateService {
  /** "http://127.0.0.1:{port}" */
  readonly url: string;
  readonly port: number;
  /** The three endpoints at this server, as the app's configuration forms them. */
  readonly endpoints: Readonly<Endpoints>;
  /** The app-update feed's folder address (latest.yml and the installer). */
  readonly appFeedUrl: string;
  /** Every request, in arrival order. */
  readonly requests: readonly RecordedRequest[];
  /** Requests for one path, e.g. `new URL(endpoints.CHECK_UPDATE).pathname`. */
  requestsTo(path: string): RecordedRequest[];
  /** The first request (already recorded or still to come) that satisfies `predicate`. */
  waitForRequest(predicate?: (request: RecordedRequest) => boolean): Promise<RecordedRequest>;
  clearRequests(): void;
  /** The check answer for a tool; the most specific match wins (PID and GUID, then GUID, then PID). */
  setCheckAnswer(answer: ServiceAnswer, match?: ToolMatch): void;
  clearCheckAnswers(): void;
  setPolicyAnswer(answer: ServiceAnswer): void;
  setLogUploadAnswer(answer: ServiceAnswer): void;
  /** Switches the app-update feed, and the policy to match: mandatory or not, for the offered version. */
  setAppFeed(switches: AppFeedSwitches): void;
  /** Mounts a handler tried, in mounting order, before the built-in routes; returns its removal. */
  use(handler: RequestHandler): () => void;
  /** Stops listening and ends every open connection, slow answers included. */
  close(): Promise<void>;
}

interface CheckRule {
  productId?: number;
  guid?: string;
  answer: ServiceAnswer;
}

const pathOf = (url: string): string => {
  const q = url.indexOf("?");
  return q < 0 ? url : url.slice(0, q);
};

const specificity = (rule: CheckRule): number =>
  (rule.guid !== undefined ? 2 : 0) + (rule.productId !== undefined ? 1 : 0);

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

function parseJson(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString("utf8"));
  } catch {
    return undefined;
  }
}

function headerParam(header: string, param: string): string | undefined {
  const match = new RegExp(`(?:^|;)\\s*${param}=(?:"([^"]*)"|([^;\\s]*))`, "i").exec(header);
  return match ? (match[1] ?? match[2]) : undefined;
}

/** Parses a multipart/form-data body; undefined when it is not one. */
export function parseMultipart(contentType: string | undefined, body: Buffer): MultipartPart[] | undefined {
  if (!contentType || !/^multipart\/form-data/i.test(contentType)) return undefined;
  const boundary = headerParam(contentType, "boundary");
  if (!boundary) return undefined;
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: MultipartPart[] = [];
  let at = body.indexOf(delimiter);
  if (at < 0) return undefined;
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === "--") break;
    at += 2; // CRLF after the delimiter
    const next = body.indexOf(Buffer.concat([Buffer.from("\r\n"), delimiter]), at);
    if (next < 0) return undefined;
    const part = body.subarray(at, next);
    const split = part.indexOf("\r\n\r\n");
    const head = split < 0 ? "" : part.subarray(0, split).toString("utf8");
    const data = Buffer.from(split < 0 ? part : part.subarray(split + 4));
    const headers = new Map<string, string>();
    for (const line of head.split("\r\n")) {
      const colon = line.indexOf(":");
      if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    const disposition = headers.get("content-disposition") ?? "";
    const record: MultipartPart = {
      name: headerParam(disposition, "name") ?? "",
      value: data.toString("utf8"),
      data,
    };
    const filename = headerParam(disposition, "filename");
    if (filename !== undefined) record.filename = filename;
    const type = headers.get("content-type");
    if (type !== undefined) record.contentType = type;
    parts.push(record);
    at = next + 2;
  }
  return parts;
}

/** The check answers set per product ID and GUID; the most specific rule wins. */
function createCheckRules() {
  const rules: CheckRule[] = [];
  return {
    set(answer: ServiceAnswer, match: ToolMatch = {}): void {
      const guid = match.guid?.toLowerCase();
      const existing = rules.findIndex((r) => r.productId === match.productId && r.guid === guid);
      if (existing >= 0) rules.splice(existing, 1);
      const rule: CheckRule = { answer };
      if (match.productId !== undefined) rule.productId = match.productId;
      if (guid !== undefined) rule.guid = guid;
      rules.push(rule);
    },
    clear(): void {
      rules.length = 0;
    },
    answerFor(request: unknown): ServiceAnswer {
      const fields = (request ?? {}) as { UsbProductId?: unknown; ToolId?: unknown };
      const pid = typeof fields.UsbProductId === "string" ? Number(fields.UsbProductId) : Number.NaN;
      const guid = typeof fields.ToolId === "string" ? fields.ToolId.toLowerCase() : undefined;
      let best: CheckRule | undefined;
      for (const rule of rules) {
        if (rule.productId !== undefined && rule.productId !== pid) continue;
        if (rule.guid !== undefined && rule.guid !== guid) continue;
        if (!best || specificity(rule) >= specificity(best)) best = rule;
      }
      return best?.answer ?? serviceAnswers.upToDate();
    },
  };
}

/** Every request in arrival order, and waiters for one that is complete. */
function createRequestLog(onRequest: ((request: RecordedRequest) => void) | undefined) {
  const requests: RecordedRequest[] = [];
  const complete = new WeakSet<RecordedRequest>();
  const waiters: Array<{
    predicate: (r: RecordedRequest) => boolean;
    resolve: (r: RecordedRequest) => void;
  }> = [];
  return {
    requests,
    arrived(request: RecordedRequest): void {
      requests.push(request);
    },
    recorded(request: RecordedRequest): void {
      complete.add(request);
      for (const waiter of [...waiters]) {
        if (waiter.predicate(request)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(request);
        }
      }
      onRequest?.(request);
    },
    waitFor(predicate: (r: RecordedRequest) => boolean): Promise<RecordedRequest> {
      // A request still being read reaches the waiters once it is complete.
      const done = requests.find((r) => complete.has(r) && predicate(r));
      if (done) return Promise.resolve(done);
      return new Promise((resolve) => waiters.push({ predicate, resolve }));
    },
  };
}

type Pause = (ms: number | undefined, res: ServerResponse) => Promise<void>;

/** Resolves after `ms`, or at once when the server or the connection closes. */
function createPause(sleep: (ms: number) => Promise<void>, closing: Promise<void>): Pause {
  return (ms, res) => {
    if (!ms || ms <= 0) return Promise.resolve();
    const gone = new Promise<void>((resolve) => res.once("close", () => resolve()));
    const waits: Promise<void>[] = [closing, gone];
    if (Number.isFinite(ms)) waits.push(sleep(ms));
    return Promise.race(waits);
  };
}

async function sendAnswer(
  res: ServerResponse,
  reply: ServiceAnswer,
  pause: Pause,
  closed: () => boolean,
): Promise<void> {
  await pause(reply.delayMs, res);
  if (closed() || res.destroyed) return;
  const text = reply.body ?? (reply.json !== undefined ? JSON.stringify(reply.json) : "");
  const contentType = reply.contentType ?? (reply.body !== undefined ? "text/plain" : "application/json");
  const headers = { "content-type": contentType, "content-length": Buffer.byteLength(text) };
  const status = reply.status ?? 200;
  if (reply.statusText !== undefined) res.writeHead(status, reply.statusText, headers);
  else res.writeHead(status, headers);
  if (reply.bodyDelayMs) {
    res.flushHeaders();
    await pause(reply.bodyDelayMs, res);
    if (closed() || res.destroyed) return;
  }
  res.end(text);
}

const servicePaths = (endpoints: Endpoints) => ({
  check: new URL(endpoints.CHECK_UPDATE).pathname,
  logUpload: new URL(endpoints.LOG_UPLOAD).pathname,
  latest: new URL(endpoints.SOFTWARE_LATEST).pathname,
});
// The paths do not depend on the origin.
const ROUTES = servicePaths(endpointsFor("dev", { dev: "http://localhost", prod: "http://localhost" }));

/** Reads a service call's body into the record and picks its answer (404 for a path the service does not have). */
async function serviceReply(
  req: IncomingMessage,
  request: RecordedRequest,
  answers: { check(json: unknown): ServiceAnswer; logUpload(): ServiceAnswer; policy(): ServiceAnswer },
): Promise<ServiceAnswer> {
  const route = [ROUTES.check, ROUTES.logUpload, ROUTES.latest].find((p) => p === request.path);
  if (!route) return serviceAnswers.httpError(404, "Not Found");
  request.body = await readBody(req);
  if (route === ROUTES.logUpload) {
    const parts = parseMultipart(req.headers["content-type"], request.body);
    if (parts) request.parts = parts;
  } else {
    request.json = parseJson(request.body);
  }
  if (request.method !== "POST") return serviceAnswers.httpError(405, "Method Not Allowed");
  if (route === ROUTES.logUpload)
    return request.parts ? answers.logUpload() : serviceAnswers.httpError(400, "Bad Request");
  if (request.json === undefined) return serviceAnswers.httpError(400, "Bad Request");
  return route === ROUTES.check ? answers.check(request.json) : answers.policy();
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, LOOPBACK_HOST, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

// Over 100 lines only by its returned control surface, one short setter per answer.
export async function startLocalUpdateService(
  options: LocalUpdateServiceOptions = {},
): Promise<LocalUpdateService> {
  const sleep = options.sleep ?? defaultSleep;
  const appFeed = createAppFeed({ sleep });
  const handlers: RequestHandler[] = [appFeed.handler, ...(options.handlers ?? [])];
  const rules = createCheckRules();
  const log = createRequestLog(options.onRequest);
  let policyAnswer = options.policyAnswer ?? serviceAnswers.policy({ force: false });
  let logUploadAnswer = options.logUploadAnswer ?? serviceAnswers.ok();
  const setAppFeed = (switches: AppFeedSwitches): void => {
    appFeed.set(switches);
    if (switches.offer !== "none") {
      policyAnswer = serviceAnswers.policy({
        force: switches.offer === "mandatory",
        version: switches.version ?? DEFAULT_OFFERED_VERSION,
      });
    }
  };
  if (options.appFeed) {
    if (options.policyAnswer) appFeed.set(options.appFeed);
    else setAppFeed(options.appFeed);
  }
  for (const { match, answer } of options.checkAnswers ?? []) rules.set(answer, match);
  let closed = false;
  let markClosed: () => void = () => {};
  const closing = new Promise<void>((resolve) => {
    markClosed = resolve;
  });
  const pause = createPause(sleep, closing);
  const answers = {
    check: (json: unknown) => rules.answerFor(json),
    logUpload: () => logUploadAnswer,
    policy: () => policyAnswer,
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const request: RecordedRequest = {
      method: req.method ?? "GET",
      path: pathOf(req.url ?? "/"),
      url: req.url ?? "/",
      headers: req.headers,
      body: Buffer.alloc(0),
    };
    log.arrived(request);
    for (const handler of [...handlers]) {
      if (await handler(req, res)) {
        log.recorded(request);
        return;
      }
    }
    const reply = await serviceReply(req, request, answers);
    // Recorded in the same turn as the answer's delay starts, so a waiter sees the delay begun.
    log.recorded(request);
    await sendAnswer(res, reply, pause, () => closed);
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent && !res.destroyed) {
        res.writeHead(500, { "content-type": "text/plain" });
        res.end("Internal Server Error");
      } else {
        res.destroy();
      }
    });
  });
  await listen(server, options.port ?? 0);
  const { port } = server.address() as AddressInfo;
  const url = `http://${LOOPBACK_HOST}:${port}`;
  const endpoints = Object.freeze(endpointsFor("dev", { dev: url, prod: url }));
  const { requests } = log;

  return {
    url,
    port,
    endpoints,
    appFeedUrl: `${url}${APP_FEED_PATH}`,
    requests,
    requestsTo: (path) => requests.filter((r) => r.path === path),
    waitForRequest: (predicate = () => true) => log.waitFor(predicate),
    clearRequests: () => {
      requests.length = 0;
    },
    setCheckAnswer: (answer, match) => rules.set(answer, match),
    clearCheckAnswers: () => rules.clear(),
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
    close() {
      if (!closed) {
        closed = true;
        markClosed();
      }
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
