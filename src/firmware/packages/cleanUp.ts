// A package that failed to arrive, to check out or to unpack is not kept.
export interface CleanUpOptions {
  /** Removes a file or a folder with its contents; missing ones are not an error. */
  rm?: (file: string) => Promise<unknown>;
}

export interface CleanUp {
  /** Removes one file or folder; a failure to remove is not the caller's failure. */
  discard(file: string): Promise<void>;
  /** Removes what a failed step made, last made first. */
  discardAll(made: readonly string[]): Promise<void>;
}

export function createCleanUp(options: CleanUpOptions = {}): CleanUp {
  const rm = options.rm;
  async function discard(file: string): Promise<void> {
    try {
      await rm?.(file);
    } catch {
      // the download folder is cleared at start-up anyway
    }
  }
  async function discardAll(made: readonly string[]): Promise<void> {
    for (const file of [...made].reverse()) await discard(file);
  }
  return { discard, discardAll };
}
