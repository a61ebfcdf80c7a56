/**
 * Tolerance for comparing sums of frame times: thirty frames of 1/60 s add up to a hair under 0.5 s
 * in floating point, and must still reach a period of 0.5 s.
 */
export const TIME_EPSILON = 1e-9;
