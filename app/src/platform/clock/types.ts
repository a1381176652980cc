// The one place that reads "now", so tests can fix the clock.
// Local-time arithmetic uses the process time zone (TZ in tests).

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
}
