// @ts-check
// What the page sends over the bridge socket: held until the socket opens, sent
// at once while it is open, and refused for good once it has closed.

const OPEN = 1;

/**
 * @typedef {object} BridgeSocket
 * @property {number} readyState
 * @property {(data: string) => void} send
 * @property {(type: string, listener: (event: any) => void) => void} addEventListener
 */

/** @param {BridgeSocket} socket */
export function createOutbox(socket) {
  /** @type {string[]} */
  const queue = [];
  let closed = false;

  return {
    /**
     * @param {unknown} message
     * @returns {boolean} false once the socket has closed
     */
    post(message) {
      if (closed) return false;
      const text = JSON.stringify(message);
      if (socket.readyState === OPEN) socket.send(text);
      else queue.push(text);
      return true;
    },
    /** The socket has opened: what waited goes out, in order. */
    flush() {
      for (const text of queue.splice(0)) socket.send(text);
    },
    close() {
      closed = true;
      queue.length = 0;
    },
  };
}
