// A clock for sequential code: every sleep returns at once and moves time on,
// so tests can assert the waits taken without waiting for them.
export interface VirtualClock {
  now(): number;
  sleep(ms: number): Promise<void>;
  /** Every wait asked for, in order. */
  readonly waits: number[];
}

export function createVirtualClock(): VirtualClock {
  let time = 0;
  const waits: number[] = [];
  return {
    now: () => time,
    async sleep(ms: number) {
      waits.push(ms);
      time += Math.max(0, ms);
    },
    waits,
  };
}
