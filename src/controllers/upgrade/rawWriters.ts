// The raw-write helper processes a run has going: each is told to cancel through
// its cancel file and then killed, when the run is torn down.
import type * as nodeFs from "node:fs";

export interface RawWriters {
  started(cancelPath: string, pid: number | null): void;
  ended(cancelPath: string): void;
  killAll(): void;
}

export function createRawWriters(options: {
  fs: Pick<typeof nodeFs, "writeFileSync">;
  kill: (pid: number) => void;
}): RawWriters {
  const writers = new Map<string, number | null>();
  return {
    started: (cancelPath, pid) => {
      writers.set(cancelPath, pid);
    },
    ended: (cancelPath) => {
      writers.delete(cancelPath);
    },
    killAll() {
      for (const [cancelPath, pid] of writers) {
        try {
          options.fs.writeFileSync(cancelPath, "");
        } catch {}
        if (pid !== null) {
          try {
            options.kill(pid);
          } catch {}
        }
      }
      writers.clear();
    },
  };
}
