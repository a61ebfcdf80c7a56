import type { Page } from "playwright-core";
import { entrancesEnded } from "./browser";

/** The least a control may take taps over each way, in CSS pixels. */
export const MIN_REACH = 44;

/**
 * Every control the player can tap now that takes taps over less than 44 x 44, whose area overlaps
 * another's, or where something else lies over part of it, as "name: what is wrong". A control takes taps over its own box
 * (a switch over the label around it); controls scrolled out of the window, on a hidden page, made
 * inert, or beneath the dialog on top are out of reach by design and not counted. It measures once
 * every animation that ends has ended.
 */
export async function outOfReach(page: Page): Promise<string[]> {
  await entrancesEnded(page);
  return page.evaluate((min) => {
    const problems: string[] = [];
    const modals = [...document.querySelectorAll<HTMLElement>('[aria-modal="true"]')].filter((m) =>
      m.checkVisibility({ visibilityProperty: true }),
    );
    const top = modals[modals.length - 1] ?? document.body;
    const controls = top.querySelectorAll<HTMLElement>('button, a[href], input:not([type="hidden"])');
    const areas: { name: string; r: DOMRect }[] = [];
    for (const control of controls) {
      if (!control.checkVisibility({ visibilityProperty: true }) || control.closest("[inert]")) continue;
      const hit = control.closest("label") ?? control;
      const r = hit.getBoundingClientRect();
      if (r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) continue;
      const name = control.getAttribute("aria-label") ?? control.textContent?.trim() ?? control.className;
      for (const other of areas) {
        const across = Math.min(r.right, other.r.right) - Math.max(r.left, other.r.left);
        const down = Math.min(r.bottom, other.r.bottom) - Math.max(r.top, other.r.top);
        if (across > 0.5 && down > 0.5) problems.push(`${name}: takes taps meant for ${other.name}`);
      }
      areas.push({ name, r });
      if (r.width < min - 0.01 || r.height < min - 0.01) {
        problems.push(`${name}: ${r.width.toFixed(1)} x ${r.height.toFixed(1)}`);
        continue;
      }
      // The middle and the four corners, just inside, as far as they lie in the window.
      const inset = 2;
      const points: [number, number][] = [
        [(r.left + r.right) / 2, (r.top + r.bottom) / 2],
        [r.left + inset, r.top + inset],
        [r.right - inset, r.top + inset],
        [r.left + inset, r.bottom - inset],
        [r.right - inset, r.bottom - inset],
      ];
      for (const [x, y] of points) {
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
        const under = document.elementFromPoint(x, y);
        if (!under || !hit.contains(under)) {
          const by = under ? `${under.tagName.toLowerCase()}.${under.className}` : "nothing";
          problems.push(`${name}: a tap at ${x.toFixed(0)},${y.toFixed(0)} lands on ${by}`);
          break;
        }
      }
    }
    return problems;
  }, MIN_REACH);
}

/** What the keyboard's focus is on: the dialog on top that holds it, and the control's name. */
export function focusNow(page: Page): Promise<{ dialog: string | null; control: string | null }> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    const dialog = active?.closest('[role="dialog"]');
    const titleId = dialog?.getAttribute("aria-labelledby");
    const title = titleId ? document.getElementById(titleId)?.textContent?.trim() : null;
    const control =
      active && active !== dialog && active !== document.body
        ? (active.getAttribute("aria-label") ?? active.textContent?.trim() ?? active.tagName)
        : null;
    return { dialog: title ?? null, control };
  });
}

/**
 * Checks, as a keyboard user meets it, the dialog on top named `name`: it holds the focus, and Tab
 * and Shift+Tab go round its own controls and never leave it (a dialog without controls keeps the
 * focus itself). Returns the controls Tab reached, in order, and what went wrong.
 */
export async function tabRound(
  page: Page,
  name: string,
): Promise<{ controls: string[]; problems: string[] }> {
  const problems: string[] = [];
  const opened = await focusNow(page);
  if (opened.dialog !== name) problems.push(`the focus is in ${opened.dialog ?? "no dialog"} as it opens`);
  const controls: string[] = [];
  const count = await page.evaluate((title) => {
    const dialog = [...document.querySelectorAll('[role="dialog"]')].at(-1);
    const titleId = dialog?.getAttribute("aria-labelledby");
    if (!titleId || document.getElementById(titleId)?.textContent?.trim() !== title) return -1;
    return dialog!.querySelectorAll("button, input, a[href]").length;
  }, name);
  if (count < 0) problems.push(`the dialog on top is not named ${name}`);
  for (const key of ["Tab", "Shift+Tab"]) {
    const seen: string[] = [];
    // Twice round, and one more: the second round must repeat the first.
    for (let i = 0; i < 2 * Math.max(count, 1) + 1; i++) {
      await page.keyboard.press(key);
      const at = await focusNow(page);
      if (at.dialog !== name || (at.control === null) !== (count === 0)) {
        problems.push(`${key} took the focus to ${at.control ?? "nothing"} in ${at.dialog ?? "no dialog"}`);
        break;
      }
      if (at.control !== null) seen.push(at.control);
    }
    const round = seen.slice(0, count);
    if (new Set(round).size !== round.length || seen.some((control, i) => control !== round[i % count])) {
      problems.push(`${key} goes ${seen.join(", ")}`);
    }
    if (key === "Tab") controls.push(...seen.slice(0, count));
  }
  return { controls, problems };
}

/**
 * Presses Tab (or Shift+Tab) and tells what the keyboard's focus landed on and the ring drawn around it (a switch
 * draws it around its track, a control whose box reaches past its words around the part marked
 * data-focus-ring), as "width style colour", or "none".
 */
export async function tabToNext(
  page: Page,
  key: "Tab" | "Shift+Tab" = "Tab",
): Promise<{ control: string | null; ring: string }> {
  await page.keyboard.press(key);
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) return { control: null, ring: "none" };
    const ringed =
      active.closest(".custom-switch")?.querySelector(".react-switch-bg") ??
      active.querySelector("[data-focus-ring]") ??
      active;
    const style = getComputedStyle(ringed);
    const ring =
      style.outlineStyle === "none"
        ? "none"
        : `${style.outlineWidth} ${style.outlineStyle} ${style.outlineColor}`;
    return { control: active.getAttribute("aria-label") ?? active.textContent?.trim() ?? null, ring };
  });
}
