// Reads a reply body chunk by chunk and stops as soon as it passes a cap, so a
// huge or endless reply, or a small gzip one that inflates to gigabytes, never
// reaches memory. The count is of the bytes the body yields, after any content
// decoding. Pure: it needs only the web stream and fetch types.

export const REPLY_TOO_LARGE = "REPLY_TOO_LARGE";

export class ReplyTooLargeError extends Error {
  readonly code = REPLY_TOO_LARGE;
  /** The cap that was passed, in bytes. */
  readonly limit: number;

  constructor(limit: number) {
    super(`Reply is larger than ${limit} bytes`);
    this.limit = limit;
  }
}
ReplyTooLargeError.prototype.name = "ReplyTooLargeError";

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error("Reply reading aborted");
}

/**
 * The whole body, at most `cap` bytes. Past the cap the body is cancelled and
 * the call fails with a ReplyTooLargeError; when `signal` fires the body is
 * cancelled and the call fails with the signal's reason.
 */
export async function readCappedBody(
  response: Response,
  cap: number,
  signal?: AbortSignal,
): Promise<Uint8Array> {
  const body = response.body;
  if (body === null) return new Uint8Array(0);
  const reader = body.getReader();
  const cancel = (reason: unknown): void => {
    reader.cancel(reason).catch(() => {});
  };
  const onAbort = (): void => cancel(signal ? abortReason(signal) : undefined);
  signal?.addEventListener("abort", onAbort, { once: true });
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      if (signal?.aborted) {
        cancel(abortReason(signal));
        throw abortReason(signal);
      }
      const { done, value } = await reader.read();
      // A cancel on abort ends the read as if the body were complete.
      if (signal?.aborted) throw abortReason(signal);
      if (done) break;
      total += value.byteLength;
      if (total > cap) {
        const error = new ReplyTooLargeError(cap);
        cancel(error);
        throw error;
      }
      chunks.push(value);
    }
  } finally {
    signal?.removeEventListener("abort", onAbort);
  }
  return concat(chunks, total);
}

function concat(chunks: Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const whole = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.byteLength;
  }
  return whole;
}
