// USB attach and detach notices forwarded from the main thread: a presence flag
// that tells a disconnect from a tool failure, and an attach latch for waiters.
import { parentPort } from "node:worker_threads";
import { readUpgradeWorkerNotice, USB_ATTACH, USB_DETACH } from "../workerChannel.js";

export interface ReconnectSignals {
  isUsbPresent(): boolean;
  prepareReconnect(): void;
  waitForReconnectEvent(timeoutMs: number): Promise<boolean>;
  /** Handles one inbound message; anything but an attach or detach notice is ignored. */
  handleNotice(message: unknown): void;
}

export function createReconnectSignals(
  timers: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout } = globalThis,
): ReconnectSignals {
  let present = true;
  let latch = false;
  let waiters: ((attached: boolean) => void)[] = [];

  return {
    isUsbPresent: () => present,
    prepareReconnect() {
      latch = false;
    },
    waitForReconnectEvent(timeoutMs) {
      if (latch) {
        latch = false;
        return Promise.resolve(true);
      }
      return new Promise<boolean>((resolve) => {
        let settled = false;
        const waiter = (attached: boolean) => {
          if (settled) return;
          settled = true;
          timers.clearTimeout(timer);
          latch = false;
          resolve(attached);
        };
        const timer = timers.setTimeout(() => {
          if (settled) return;
          settled = true;
          waiters = waiters.filter((w) => w !== waiter);
          resolve(false);
        }, timeoutMs);
        waiters.push(waiter);
      });
    },
    handleNotice(message) {
      const type = readUpgradeWorkerNotice(message)?.type;
      if (type === USB_ATTACH) {
        present = true;
        latch = true;
        const woken = waiters;
        waiters = [];
        for (const wake of woken) wake(true);
      } else if (type === USB_DETACH) {
        present = false;
      }
    },
  };
}

// One per thread; on the upgrade worker it listens to the main thread's notices.
const signals = createReconnectSignals();
parentPort?.on("message", (message) => signals.handleNotice(message));

export const isUsbPresent = (): boolean => signals.isUsbPresent();
export const prepareReconnect = (): void => signals.prepareReconnect();
export const waitForReconnectEvent = (timeoutMs: number): Promise<boolean> =>
  signals.waitForReconnectEvent(timeoutMs);
