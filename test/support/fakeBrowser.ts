// A stand-in of the browser process for the stand-in host's window.
import { EventEmitter } from "node:events";
import { vi } from "vitest";

/** A browser child process that records its kill in calls; emit "exit" to end it. */
export function fakeBrowser(calls: string[]) {
  const child = Object.assign(new EventEmitter(), {
    pid: 4242,
    exitCode: null as number | null,
    signalCode: null as string | null,
    stderr: Object.assign(new EventEmitter(), { setEncoding: () => {} }),
    kill: vi.fn(() => {
      calls.push("browser.kill");
      return true;
    }),
  });
  const spawn = vi.fn((_file: string, _args: string[]) => child as never);
  return { child, spawn };
}
