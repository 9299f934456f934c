// After a jump, reset or mass-storage exit the tool leaves the bus and comes
// back; it counts as back once it could be opened twice within the deadline.
import { log as defaultLog } from "../../utils/logger.js";
import { sleep as defaultSleep } from "../../utils/sleep.js";

export const RECONNECT_INITIAL_WAIT_MS = 5000;
export const FIRST_PROBE_INTERVAL_MS = 100;
export const REDETECT_PAUSE_MS = 500;
export const SECOND_PROBE_INTERVAL_MS = 500;
export const DEFAULT_RECONNECT_TIMEOUT_MS = 20000;

export interface ReconnectHandlerOptions {
  detectDevice: () => Promise<boolean>;
  sleep?: (ms: number) => Promise<void>;
  log?: (message: string, tag?: string) => void;
  now?: () => number;
}

const TAG = "reconnectAfterReset";

export function createReconnectHandler(options: ReconnectHandlerOptions) {
  const { detectDevice } = options;
  const sleep = options.sleep ?? defaultSleep;
  const log = options.log ?? defaultLog;
  const now = options.now ?? Date.now;

  return async function reconnectAfterReset(timeoutMs = DEFAULT_RECONNECT_TIMEOUT_MS): Promise<boolean> {
    const start = now();
    // Rounds down to whole seconds and adds one: 20000 gives 21000 ms after the start, and 1500
    // gives 2000.
    const deadline = start + (Math.floor(timeoutMs / 1000) + 1) * 1000;
    log(
      `Legacy reconnect: waiting ${RECONNECT_INITIAL_WAIT_MS}ms before HID detection (timeout=${timeoutMs}ms)`,
      TAG,
    );
    // This wait counts against the deadline: the default leaves about 16000 ms for probing. A
    // `timeoutMs` below 5000 puts the deadline at 5000 ms or earlier, so normally no probe runs
    // and the result is false.
    await sleep(RECONNECT_INITIAL_WAIT_MS);

    let detected = false;
    while (now() < deadline) {
      // The deadline is tested only between probes, so a probe begun in time still counts if it
      // ends late. A rejection from `detectDevice` is not caught here and ends the whole wait.
      if (await detectDevice()) {
        detected = true;
        break;
      }
      await sleep(FIRST_PROBE_INTERVAL_MS);
    }
    if (!detected) {
      log(`Legacy reconnect: device not detected within ${timeoutMs}ms`, TAG);
      return false;
    }

    log(`Legacy reconnect: handle closed; waiting ${REDETECT_PAUSE_MS}ms before redetection`, TAG);
    // Keeps the two detections at least this far apart, so a tool that shows up briefly and drops
    // off again is not taken as back.
    await sleep(REDETECT_PAUSE_MS);
    // The second detection shares the first one's deadline.
    while (now() < deadline) {
      if (await detectDevice()) {
        log(`Legacy reconnect: device detected twice after ${now() - start}ms`, TAG);
        return true;
      }
      // A miss here does not restart the first phase; one later success before the deadline is
      // enough.
      await sleep(SECOND_PROBE_INTERVAL_MS);
    }
    log(`Legacy reconnect: device did not survive redetection within ${timeoutMs}ms`, TAG);
    return false;
  };
}
