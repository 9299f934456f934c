// @ts-check
// The page's subscriptions to the event channels. A handler that throws does
// not keep the event from the others.

export function createListeners() {
  /** @type {Map<string, Set<(payload: unknown) => void>>} */
  const listeners = new Map();

  return {
    /**
     * @param {string} channel
     * @param {(payload: any) => void} handler
     * @returns {() => void} ends this subscription
     */
    subscribe(channel, handler) {
      if (typeof handler !== "function") throw new TypeError("A handler function is required");
      // Each subscription is its own, even when the same function is passed twice.
      /** @param {unknown} payload */
      const wrapped = (payload) => handler(payload);
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(wrapped);
      return () => {
        listeners.get(channel)?.delete(wrapped);
      };
    },
    /**
     * @param {string} channel
     * @param {unknown} payload
     */
    deliver(channel, payload) {
      for (const handler of [...(listeners.get(channel) ?? [])]) {
        try {
          handler(payload);
        } catch (err) {
          console.error(err);
        }
      }
    },
  };
}
