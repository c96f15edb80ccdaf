/** Time source of the runtime. The web clock is the browser's; the simulated one only moves when a test moves it. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}
