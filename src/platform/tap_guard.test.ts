/*
 * Replays short scripts of screen events and taps against a fresh TapGuard and compares which taps
 * it takes. Each case lists its steps in order and, in `taken`, one answer per tap; the steps that
 * are not taps only change the guard's state for the taps after them. Times are plain numbers
 * handed to the guard, so no clock has to be faked.
 */
import { expect, it } from "vitest";
import { TapGuard } from "./tap_guard";

/**
 * A tap is a tuple in the order of the parameters of `takes`, so it can be spread into the call;
 * without the fourth element `besideDialog` keeps its default of false.
 */
type Step =
  "screen changes" | "a dialog opens" | "a key" | [x: number, y: number, at: number, besideDialog?: boolean];

// The distances and pauses lie on either side of the guard's limits: [130, 120] is about 36 px
// from [100, 100], within the reach of 48. In the long run of taps a refused one still counts as
// the last, so only the 500 ms from 600 to 1100 end the chain; that clears the guard's flags, and
// the tap at 1250 is taken although it follows after 150 ms.
it.each<{ name: string; steps: Step[]; taken: boolean[] }>([
  {
    name: "a double tap whose first tap changed the screen",
    steps: [[100, 100, 0], "screen changes", [100, 100, 150]],
    taken: [true, false],
  },
  {
    name: "a double tap on a screen that stays",
    steps: [
      [100, 100, 0],
      [100, 100, 150],
    ],
    taken: [true, true],
  },
  {
    name: "the second tap a little beside the first",
    steps: [[100, 100, 0], "screen changes", [130, 120, 200]],
    taken: [true, false],
  },
  {
    name: "a tap elsewhere right after the change",
    steps: [[100, 100, 0], "screen changes", [300, 500, 150]],
    taken: [true, true],
  },
  {
    name: "a tap at the same place once the thumb has rested",
    steps: [[100, 100, 0], "screen changes", [100, 100, 450]],
    taken: [true, true],
  },
  {
    name: "a thumb tapping on every 150 ms, then resting",
    steps: [
      [100, 100, 0],
      "screen changes",
      [100, 100, 150],
      [100, 100, 300],
      [100, 100, 450],
      [100, 100, 600],
      [100, 100, 1100],
      [100, 100, 1250],
    ],
    taken: [true, false, false, false, false, true, true],
  },
  {
    name: "a screen that changes long after the last tap",
    steps: [[100, 100, 0], "screen changes", [100, 100, 2000], [100, 100, 2150]],
    taken: [true, true, true],
  },
  {
    name: "a tap at the same place after a key",
    steps: [[100, 100, 0], "screen changes", "a key", [100, 100, 150]],
    taken: [true, true],
  },
  {
    name: "a double tap whose first tap opened a dialog, the second beside its box",
    steps: [[100, 100, 0], "a dialog opens", [100, 100, 150, true]],
    taken: [true, false],
  },
  {
    name: "a double tap whose first tap opened a dialog, the second on its box",
    steps: [[100, 100, 0], "a dialog opens", [100, 100, 150]],
    taken: [true, true],
  },
  {
    name: "a tap beside a dialog once the thumb has rested",
    steps: [[100, 100, 0], "a dialog opens", [100, 100, 450, true]],
    taken: [true, true],
  },
  {
    name: "the first tap of all",
    steps: ["screen changes", [100, 100, 0]],
    taken: [true],
  },
])("$name", ({ steps, taken }) => {
  const guard = new TapGuard();
  const seen: boolean[] = [];
  for (const step of steps) {
    if (step === "screen changes") guard.screenChanged();
    else if (step === "a dialog opens") guard.dialogOpened();
    else if (step === "a key") guard.newGesture();
    else seen.push(guard.takes(...step));
  }
  expect(seen).toEqual(taken);
});
