/*
 * Checks which sounds start, and when, by recording them from before the page opens and reading
 * the list back after each stage. One test expects sounds for taps, throws, baskets and the
 * period's end; the other goes through the same kinds of moments with sound switched off and
 * expects an empty list.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  type AppSession,
  enterLobby,
  logInAsGuest,
  openApp,
  openGame,
  playPeriod,
  playUntilScored,
  tapCanvas,
} from "../support/browser";
import { namesOf, recordSounds, soundsStarted } from "../support/sound_probe";

let app: AppSession | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe("sound", () => {
  it("starts with the throw's tap itself, and sounds baskets, buttons and the period's end", async () => {
    app = await openApp({ beforeOpen: recordSounds });
    const { page } = app;
    await logInAsGuest(page);
    // The lobby's and the dialog's buttons clicked.
    expect(namesOf(await soundsStarted(page))).toContain("tap");
    await openGame(page);
    // Remembers how many sounds had started, so the slice keeps those the tap added: with 3
    // before, it begins at index 3.
    const before = (await soundsStarted(page)).length;
    await tapCanvas(page);
    const thrown = (await soundsStarted(page)).slice(before);
    expect(namesOf(thrown)).toEqual(["throw"]);
    // Started while the tap was being handled, not in some later frame.
    expect(thrown[0].during).toBe("pointerdown");

    await playUntilScored(page);
    const heard = new Set(namesOf(await soundsStarted(page)));
    // Which of the three sounds is heard depends on how the ball went in, so one of them is
    // enough.
    expect([...heard].filter((n) => ["score", "swish", "streak"].includes(n))).not.toEqual([]);
    expect(heard.has("periodEnd")).toBe(true);
    expect(heard.has("?")).toBe(false);
    expect(app.pageErrors).toEqual([]);
  }, 150_000);

  it("starts nothing once switched off in the settings panel, across a reload", async () => {
    app = await openApp({ beforeOpen: recordSounds });
    const { page } = app;
    // Labels match by substring unless exact is set.
    await page.getByLabel("settings", { exact: true }).click();
    const sound = page.getByRole("switch", { name: "sound" });
    expect(await sound.getAttribute("aria-checked")).toBe("true");
    await page.locator(".settings-panel .custom-switch", { has: sound }).locator(".react-switch-bg").click();
    await expect.poll(() => sound.getAttribute("aria-checked")).toBe("false");
    expect(await page.evaluate(() => localStorage.getItem("hoop.sound_enabled"))).toBe(
      JSON.stringify({ t: "b", v: false }),
    );

    // After the reload the switch's state can come only from what was stored.
    await page.reload();
    await enterLobby(page);
    await logInAsGuest(page);
    await openGame(page);
    await tapCanvas(page);
    await playPeriod(page);
    await page.getByLabel("home").click();
    await page.getByRole("button", { name: "START" }).waitFor();
    expect(await soundsStarted(page)).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  }, 120_000);
});
