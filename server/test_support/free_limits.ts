/** Limits that tests of other things never meet, for writing to a store directly. */
export const FREE_BUDGET = { name: "free", burst: 1e9, perHour: 1e9, label: "free" };
export const FREE_EVENTS = { budget: FREE_BUDGET, caps: [], rows: { max: 1e9, label: "rows" } };
/** New referrer texts per clock hour. */
export const FREE_SLOTS = { perHour: 1e9, label: "new texts" };
