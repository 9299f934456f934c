// A package server for resumed downloads: each request is answered by the next
// reply in its script (the last one for all after), which may cut the body at a
// byte of the file, ignore a Range, answer with a wrong Content-Range, or serve
// another file under the same name with or without a new tag.
import type { IncomingMessage, ServerResponse } from "node:http";

export interface ScriptedReply {
  file: Buffer;
  /** null: no ETag header. */
  etag?: string | null;
  lastModified?: string;
  /** The connection closes once the file's bytes up to here are sent. */
  cutAt?: number;
  /** Answers a Range with the whole file (200). */
  ignoreRange?: boolean;
  /** Sends a 206 for any range, the If-Range not looked at. */
  ignoreIfRange?: boolean;
  /** The first byte the 206 says and sends, given the one asked for. */
  rangeStart?: (asked: number) => number;
  /** The total the 206's Content-Range claims. */
  claimedTotal?: number;
}

export interface SeenRequest {
  range?: string;
  ifRange?: string;
}

const tagOf = (reply: ScriptedReply): string | undefined =>
  reply.etag === null ? undefined : (reply.etag ?? '"v1"');

const ASKED = /^bytes=(\d+)-$/;

function rangeFrom(req: IncomingMessage, reply: ScriptedReply): number | null {
  const asked = ASKED.exec(String(req.headers.range ?? ""));
  if (!asked || reply.ignoreRange) return null;
  const ifRange = req.headers["if-range"];
  const same = ifRange === undefined || ifRange === tagOf(reply) || ifRange === reply.lastModified;
  if (!same && !reply.ignoreIfRange) return null;
  const from = Number(asked[1]);
  return from < reply.file.length ? from : null;
}

export function createResumeService(script: ScriptedReply[]) {
  const seen: SeenRequest[] = [];
  /** Bytes of bodies written to the sockets, over all requests. */
  let sent = 0;
  const handler = (req: IncomingMessage, res: ServerResponse): boolean => {
    seen.push({ range: req.headers.range, ifRange: req.headers["if-range"] as string | undefined });
    const reply = script[Math.min(seen.length - 1, script.length - 1)];
    const { file } = reply;
    const headers: Record<string, string | number> = {};
    const tag = tagOf(reply);
    if (tag !== undefined) headers.etag = tag;
    if (reply.lastModified) headers["last-modified"] = reply.lastModified;
    const asked = rangeFrom(req, reply);
    const start = asked === null ? 0 : (reply.rangeStart?.(asked) ?? asked);
    if (asked !== null) {
      headers["content-range"] = `bytes ${start}-${file.length - 1}/${reply.claimedTotal ?? file.length}`;
    }
    headers["content-length"] = file.length - start;
    res.writeHead(asked === null ? 200 : 206, headers);
    const end = Math.max(start, Math.min(file.length, reply.cutAt ?? file.length));
    sent += end - start;
    if (reply.cutAt === undefined) {
      res.end(file.subarray(start));
      return true;
    }
    // what was written still leaves before the connection closes
    res.write(file.subarray(start, end), () => res.socket?.end());
    return true;
  };
  return {
    handler,
    seen,
    get sent() {
      return sent;
    },
  };
}
