// A loopback HTTPS server with a certificate made for the test run, a fetch that
// trusts only that certificate, and the hostile answers a compromised or broken
// service could give: a gzip bomb, an endless body, a redirect.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createGzip } from "node:zlib";
import type { FetchLike } from "../../src/device/serviceRequest.js";

export interface TlsIdentity {
  key: string;
  cert: string;
}

let identity: TlsIdentity | undefined;

/** A self-signed certificate for 127.0.0.1, made once per test file with the system's openssl. */
export function loopbackIdentity(): TlsIdentity {
  if (identity) return identity;
  const dir = mkdtempSync(join(tmpdir(), "kavrel-tls-"));
  try {
    const key = join(dir, "key.pem");
    const cert = join(dir, "cert.pem");
    execFileSync(
      "openssl",
      [
        ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"],
        ...["-keyout", key, "-out", cert, "-days", "2", "-subj", "/CN=127.0.0.1"],
        ...["-addext", "subjectAltName=IP:127.0.0.1"],
      ],
      { stdio: "pipe" },
    );
    identity = { key: readFileSync(key, "utf8"), cert: readFileSync(cert, "utf8") };
    return identity;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The dispatcher class behind the global fetch, reached through the global dispatcher it installs. */
async function fetchAgentClass(): Promise<new (options: object) => object> {
  const key = Symbol.for("undici.globalDispatcher.1");
  const global = globalThis as unknown as Record<symbol, object | undefined>;
  if (global[key] === undefined) await fetch("data:,");
  const dispatcher = global[key];
  if (dispatcher === undefined) throw new Error("the global fetch installed no dispatcher");
  return dispatcher.constructor as new (
    options: object,
  ) => object;
}

/**
 * The global fetch, trusting `ca` alone for this one client: verification stays
 * on, and every other fetch in the process keeps the system's roots.
 */
export async function fetchTrusting(ca: string): Promise<FetchLike> {
  const Agent = await fetchAgentClass();
  const dispatcher = new Agent({ connect: { ca } });
  return (url, init) => fetch(url, { ...init, dispatcher } as RequestInit);
}

/** What became of one streamed answer. */
export interface StreamedAnswer {
  /** Body bytes produced so far, counted before any compression. */
  produced: number;
  /** Settles once the connection is gone. */
  closed: Promise<void>;
}

export type TlsHandler = (req: IncomingMessage, res: ServerResponse) => void;

export interface TlsService {
  /** "https://127.0.0.1:{port}" */
  url: string;
  /** Paths of the requests received, in order, once each body has been read. */
  paths: string[];
  answer(handler: TlsHandler): void;
  close(): Promise<void>;
}

export async function startTlsService(tls: TlsIdentity): Promise<TlsService> {
  let handler: TlsHandler = (_req, res) => res.writeHead(404).end();
  const paths: string[] = [];
  const server = createServer(tls, (req, res) => {
    req.resume();
    req.on("end", () => {
      paths.push(req.url ?? "/");
      handler(req, res);
    });
  });
  // The client may open a spare connection that is still in its handshake at
  // close, which closeAllConnections does not see.
  const sockets = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}`,
    paths,
    answer: (next) => {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}

const BLANK = Buffer.alloc(64 * 1024, 0x20);

/** Writes blanks (JSON whitespace, so only a cap ends the reply) while the peer takes them, until `more` says stop. */
function pump(
  out: NodeJS.WritableStream,
  answer: StreamedAnswer,
  more: () => boolean,
  end: () => void,
): void {
  const next = (): void => {
    while (more()) {
      answer.produced += BLANK.length;
      if (!out.write(BLANK)) {
        out.once("drain", next);
        return;
      }
    }
    end();
  };
  next();
}

function streamed(res: ServerResponse): { answer: StreamedAnswer; gone: () => boolean } {
  let gone = false;
  const answer: StreamedAnswer = {
    produced: 0,
    closed: new Promise((resolve) =>
      res.once("close", () => {
        gone = true;
        resolve();
      }),
    ),
  };
  return { answer, gone: () => gone };
}

/** An endless 200 JSON body. */
export function endlessBody(onAnswer: (answer: StreamedAnswer) => void): TlsHandler {
  return (_req, res) => {
    const { answer, gone } = streamed(res);
    onAnswer(answer);
    res.writeHead(200, { "content-type": "application/json" });
    pump(
      res,
      answer,
      () => !gone(),
      () => res.end(),
    );
  };
}

/**
 * A 200 JSON body sent gzip-encoded that inflates to `inflatedBytes` (2 GiB by
 * default, about 2 MiB on the wire); compressed only as fast as the peer reads.
 */
export function gzipBomb(onAnswer: (answer: StreamedAnswer) => void, inflatedBytes = 2 ** 31): TlsHandler {
  return (_req, res) => {
    const { answer, gone } = streamed(res);
    onAnswer(answer);
    res.writeHead(200, { "content-type": "application/json", "content-encoding": "gzip" });
    const gzip = createGzip({ level: 9 });
    gzip.pipe(res);
    res.once("close", () => gzip.destroy());
    pump(
      gzip,
      answer,
      () => !gone() && answer.produced < inflatedBytes,
      () => gzip.end(),
    );
  };
}

/** A redirect to `location`, with no body. */
export function redirectTo(status: number, location: string): TlsHandler {
  return (_req, res) => {
    res.writeHead(status, { location, "content-length": 0 });
    res.end();
  };
}
