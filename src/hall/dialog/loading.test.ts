/*
 * Checks that closing a busy box or a toast affects that very route and nothing else, using a real
 * navigator and timers that fire when the test says. Each test starts with a root and one page, so
 * a close that popped whatever was on top would show up as a missing page or a missing newer box.
 */
import type { ReactElement } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import { ManualTimers } from "../../../tests/support/fake_link";
import { AppNavigator } from "../../platform/navigator";
import { LoadingDialog } from "./loading";

/** The message of each route above the root: the loading boxes' text, or the kind of route. */
function screens(nav: AppNavigator): string[] {
  return nav.routes.value.slice(1).map((r) => {
    // The page's builder returns null, hence the `?.` below; such a route is listed by its kind.
    const element = r.build() as ReactElement<{ message?: string }>;
    return element?.type === LoadingDialog ? `box: ${element.props.message}` : r.kind;
  });
}

let nav: AppNavigator;
let timers: ManualTimers;

beforeEach(() => {
  timers = new ManualTimers();
  nav = new AppNavigator();
  nav.setRoot("/hall", () => null);
  nav.push(() => null);
});

describe("the busy box and the toast", () => {
  it("the toast closes itself after one second", () => {
    LoadingDialog.showToast(nav, "Login Success", timers.schedule);
    // Exactly one timer is waiting, set for `TOAST_MS`.
    expect(timers.waiting).toEqual([1000]);
    expect(screens(nav)).toEqual(["page", "box: Login Success"]);
    timers.fire();
    expect(screens(nav)).toEqual(["page"]);
  });

  /** Back closes a box early; `then` opens what the player does next, if anything. */
  const hideFirstBox = (then: () => void) => () => {
    const box = LoadingDialog.show(nav, "Login......");
    nav.back();
    then();
    LoadingDialog.hide(nav, box);
  };
  // Back closes the toast but leaves its timer pending, so the timer still fires later, when
  // something else may be on top.
  const toastTimeUp = (then: () => void) => () => {
    LoadingDialog.showToast(nav, "Login Failed", timers.schedule);
    nav.back();
    then();
    timers.fire();
  };
  // The helpers return functions, so building this table touches neither `nav` nor `timers`. Both
  // are read when `run` is called, after `beforeEach` has set them.
  it.each([
    { name: "hide, after Back closed the busy box", run: hideFirstBox(() => {}), left: ["page"] },
    { name: "the toast's time, after Back closed the toast", run: toastTimeUp(() => {}), left: ["page"] },
    {
      name: "the first login's hide, after Back closed its box and a second login opened another",
      run: hideFirstBox(() => LoadingDialog.show(nav, "Login......")),
      left: ["page", "box: Login......"],
    },
    {
      name: "the toast's time, after Back closed it and a busy box opened",
      run: toastTimeUp(() => LoadingDialog.show(nav, "UnLocking...")),
      left: ["page", "box: UnLocking..."],
    },
  ])("$name leaves open what lies beneath", ({ run, left }) => {
    run();
    expect(screens(nav)).toEqual(left);
  });

  // The second hide passes a route that is already gone. The toast is drawn by the same component
  // as the busy box, so only the comparison by route keeps it open.
  it("a hide leaves alone the toast that followed its box", () => {
    const box = LoadingDialog.show(nav, "Deleting...");
    expect(screens(nav)).toEqual(["page", "box: Deleting..."]);
    LoadingDialog.hide(nav, box);
    LoadingDialog.showToast(nav, "done", timers.schedule);
    LoadingDialog.hide(nav, box);
    expect(screens(nav)).toEqual(["page", "box: done"]);
  });
});
