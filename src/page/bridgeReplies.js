// @ts-check
// Requests waiting for their reply, by id. A reply for no waiting request is dropped.

const UNREACHABLE = "The app is not reachable";

export function createPendingReplies() {
  let nextId = 1;
  /** @type {Map<number, { resolve: (value: any) => void, reject: (err: Error) => void }>} */
  const pending = new Map();

  return {
    /**
     * Sends a request by `post` and completes with its reply; fails at once when it cannot be sent.
     * @param {string} name
     * @param {(message: unknown) => boolean} post
     * @returns {Promise<any>}
     */
    ask(name, post) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        if (!post({ type: "request", id, name })) {
          pending.delete(id);
          reject(new Error(UNREACHABLE));
        }
      });
    },
    /** @param {Record<string, any>} message a "reply" message */
    settle(message) {
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(new Error(String(message.error ?? "Request failed")));
    },
    /** The socket has closed: no reply will come. */
    failAll() {
      for (const { reject } of pending.values()) reject(new Error(UNREACHABLE));
      pending.clear();
    },
  };
}
