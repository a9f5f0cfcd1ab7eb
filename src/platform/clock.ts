/** The system clock, behind a seam so that tests can pin the time. */
export interface Clock {
  /** The current local date-time. */
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };
