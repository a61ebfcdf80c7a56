/** Lengths of time in milliseconds, the unit of every time the server stores. */
export const HOUR_MS = 60 * 60 * 1000;
export const DAY_MS = 24 * HOUR_MS;
