/** A pause that leaves the calling thread's event loop free. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

export type Sleep = (ms: number) => Promise<void>;
