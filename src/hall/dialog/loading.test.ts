import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppNavigator } from "../../platform/navigator";
import { LoadingDialog, TOAST_MS } from "./loading";

/** The message of each route above the root: the loading boxes' text, or the kind of route. */
function screens(nav: AppNavigator): string[] {
  return nav.routes.value.slice(1).map((r) => {
    const element = r.build() as ReactElement<{ message?: string }>;
    return element?.type === LoadingDialog ? `box: ${element.props.message}` : r.kind;
  });
}

let nav: AppNavigator;

beforeEach(() => {
  vi.useFakeTimers();
  nav = new AppNavigator();
  nav.setRoot("/hall", () => null);
  nav.push(() => null);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the busy box and the toast", () => {
  it("the toast closes itself after one second", () => {
    LoadingDialog.showToast(nav, "Login Success");
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(screens(nav)).toEqual(["page", "box: Login Success"]);
    vi.advanceTimersByTime(1);
    expect(screens(nav)).toEqual(["page"]);
  });

  it.each([
    {
      name: "hide, after Back closed the busy box",
      show: () => LoadingDialog.show(nav, "Login......"),
      end: () => LoadingDialog.hide(nav),
    },
    {
      name: "the toast's time, after Back closed the toast",
      show: () => LoadingDialog.showToast(nav, "Login Failed"),
      end: () => vi.advanceTimersByTime(TOAST_MS),
    },
  ])("$name leaves the screen beneath open", ({ show, end }) => {
    show();
    nav.back();
    expect(screens(nav)).toEqual(["page"]);
    end();
    expect(screens(nav)).toEqual(["page"]);
  });

  it("a hide with no busy box left does not close the toast that followed", () => {
    LoadingDialog.show(nav, "Deleting...");
    expect(screens(nav)).toEqual(["page", "box: Deleting..."]);
    LoadingDialog.hide(nav);
    LoadingDialog.showToast(nav, "done");
    LoadingDialog.hide(nav);
    expect(screens(nav)).toEqual(["page", "box: done"]);
  });
});
