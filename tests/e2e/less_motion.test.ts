/*
 * Walks through the app with reduced motion emulated and requires that no recorded step animates
 * more than opacity, colour, background or shadow. Each step runs its action under a watch that
 * samples the page's animations frame by frame, and the moves found are kept under the step's name
 * and compared together near the end. The steps form one journey: each needs the screen that the
 * one before it left. A last pass with motion allowed again proves that the watch does report a
 * slide.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import {
  type AppSession,
  closeApp,
  holdPromotion,
  logInAsGuest,
  openApp,
  thumbRests,
  waitForFrames,
  waitForLobby,
} from "../support/browser";

/**
 * Everything that moves on the page while `act` runs and for a third of a second after, as
 * "element: properties": every animation and transition of the page that changes more than how opaque
 * or what colour something is. A fade is allowed; a slide, a pop or a swing is not.
 */
async function movesDuring(page: Page, act: () => Promise<unknown>): Promise<string[]> {
  await page.evaluate(() => {
    const fades = new Set(["opacity", "color", "background", "background-color", "box-shadow"]);
    const seen = new Set<string>();
    const watch = { seen, on: true };
    // The watch hangs on the window because the two evaluate calls share no scope; an action that
    // reloaded the page would lose it.
    (window as { motionWatch?: typeof watch }).motionWatch = watch;
    const look = () => {
      // An animation that has ended can drop out of this list, so one look after the action would
      // miss short ones.
      for (const animation of document.getAnimations()) {
        const effect = animation.effect as KeyframeEffect | null;
        const properties =
          animation instanceof CSSTransition
            ? [animation.transitionProperty]
            : (effect?.getKeyframes() ?? []).flatMap((frame) =>
                Object.keys(frame).filter(
                  (k) => !["offset", "computedOffset", "easing", "composite"].includes(k),
                ),
              );
        // Keyframes name properties in camel case, the set in CSS form: "backgroundColor" becomes
        // "background-color" and passes as a fade, while "transform" stays as it is and counts as
        // a move.
        const moving = properties.filter(
          (p) => !fades.has(p.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)),
        );
        const target = effect?.target as Element | null;
        if (moving.length > 0) seen.add(`${target?.className ?? "?"}: ${[...new Set(moving)].join(", ")}`);
      }
      if (watch.on) requestAnimationFrame(look);
    };
    look();
  });
  await act();
  // Twenty frames, a third of a second at 60 a second, catch what starts only after the action has
  // resolved.
  await waitForFrames(page, 20);
  return page.evaluate(() => {
    const watch = (window as { motionWatch?: { seen: Set<string>; on: boolean } }).motionWatch!;
    // Ends the loop: a look already scheduled still runs, but asks for no further frame.
    watch.on = false;
    return [...watch.seen];
  });
}

let app: AppSession | undefined;

afterEach(async () => {
  // The session is forgotten before its problems are checked, so a failing check leaves no closed
  // session behind.
  const problems = await closeApp(app);
  app = undefined;
  expect(problems).toEqual([]);
});

describe("for a player who asked for less motion", () => {
  it("the lobby, its banner, dialogs, panels and switches appear and change in place", async () => {
    const promotion = holdPromotion();
    app = await openApp({
      lobby: "as-opened",
      beforeOpen: async (page) => {
        // Set before the app opens, so its very first view already sees the preference.
        await page.emulateMedia({ reducedMotion: "reduce" });
        await promotion.beforeOpen(page);
      },
    });
    const { page } = app;
    await page.getByTestId("hall-loading").getByText("Loading...").waitFor();
    const seen: Record<string, string[]> = {};
    const step = async (name: string, act: () => Promise<unknown>) => {
      seen[name] = await movesDuring(page, act);
    };
    // The picture is released inside the step, so the watch is already running when the loading
    // view gives way.
    await step("the loading view gives way to the banner", async () => {
      promotion.release();
      await waitForLobby(page);
      await page.getByRole("button", { name: "promotion" }).waitFor();
    });
    await step("the banner closes", () => page.getByRole("button", { name: "close" }).tap());
    await step("the guest login opens", () => page.getByRole("button", { name: "GUEST LOGIN" }).tap());
    await step("the consent is ticked", () => page.getByLabel("privacy consent").tap());
    // Closes the login dialog the last two steps used; the login below starts again from the
    // lobby's own button.
    await page.keyboard.press("Escape");
    await page.locator(".route-dialog").waitFor({ state: "detached" });
    await logInAsGuest(page, "GUEST LOGIN");
    await step("the settings panel opens", async () => {
      await page.getByLabel("settings", { exact: true }).click();
      await page.getByTestId("settings-panel").waitFor();
    });
    const vibration = page.getByRole("switch", { name: "vibration" });
    const track = page
      .locator(".settings-panel .custom-switch", { has: vibration })
      .locator(".react-switch-bg");
    await step("the vibration switch turns off", async () => {
      await track.click();
      await expect.poll(() => vibration.getAttribute("aria-checked")).toBe("false");
    });
    await step("the deletion's question opens", () => page.getByText("DELETE ACCOUNT").click());
    await page.getByLabel("cancel").click();
    await page.getByLabel("home").click();
    await step("the skin panel and its dialog open", async () => {
      await page.getByText("SWITCH SKIN").click();
      await page.getByLabel(/^skin 3,/).click();
      await page.getByTestId("skin-dialog").waitFor();
    });
    // The expected value gives every recorded step an empty list, so a failure names the step and
    // what moved in it.
    expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((name) => [name, []])));

    // The same switch still slides for everyone else: what the watch looks for does move.
    await page.getByText("CANCEL", { exact: true }).click();
    await page.getByLabel("home").click();
    // The lobby's settings button stands where the panel's home button did.
    await thumbRests(page);
    await page.getByLabel("settings", { exact: true }).click();
    await page.emulateMedia({ reducedMotion: "no-preference" });
    const slides = await movesDuring(page, () => track.click());
    // A matching entry reads like "react-switch-handle: transform", the class name first and then
    // the properties.
    expect(slides.some((move) => move.includes("react-switch-handle") && move.includes("transform"))).toBe(
      true,
    );
    expect(app.pageErrors).toEqual([]);
  });
});
