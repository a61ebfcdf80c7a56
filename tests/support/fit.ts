import type { Page } from "playwright-core";
import { MIN_TEXT } from "../../src/widget/text_size";

/**
 * What does not fit the window now, in the dialog on top if any, as "what: why": a text drawn under
 * MIN_TEXT px, a text that runs off the plate it is written on, and a text, control, picture or plate
 * that leaves the window. What scrolls may run past the window's top and bottom, never its sides.
 */
export function misfits(page: Page): Promise<string[]> {
  return page.evaluate((minText) => {
    const problems: string[] = [];
    const modals = [...document.querySelectorAll<HTMLElement>('[aria-modal="true"]')].filter((m) =>
      m.checkVisibility({ visibilityProperty: true }),
    );
    const top = modals[modals.length - 1] ?? document.body;
    const drawn = (el: Element) => {
      const style = getComputedStyle(el);
      return style.backgroundImage !== "none" || style.borderImageSource !== "none";
    };
    /** The nearest plate under a text: a picture drawn behind it smaller than the window. */
    const plateOf = (el: Element): DOMRect | null => {
      for (let at: Element | null = el; at && at !== top; at = at.parentElement) {
        const r = at.getBoundingClientRect();
        if (drawn(at) && (r.width < innerWidth - 1 || r.height < innerHeight - 1)) return r;
      }
      return null;
    };
    const scrolls = (el: Element) => {
      for (let at = el.parentElement; at; at = at.parentElement) {
        const overflow = getComputedStyle(at).overflowY;
        if ((overflow === "auto" || overflow === "scroll") && at.scrollHeight > at.clientHeight) return true;
      }
      return false;
    };
    const outside = (r: DOMRect, vertically: boolean) =>
      r.left < -0.5 ||
      r.right > innerWidth + 0.5 ||
      (vertically && (r.top < -0.5 || r.bottom > innerHeight + 0.5));
    const where = (r: DOMRect) => [r.left, r.top, r.right, r.bottom].map((v) => v.toFixed(0)).join(",");
    for (const el of top.querySelectorAll<HTMLElement>("*")) {
      if (el.closest("[inert]") || !el.checkVisibility({ visibilityProperty: true })) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const own = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      const name = own.length
        ? `"${el.textContent?.trim()}"`
        : (el.getAttribute("aria-label") ?? `${el.tagName.toLowerCase()}.${el.className}`);
      const vertically = !scrolls(el);
      if (own.length) {
        const size = Number.parseFloat(getComputedStyle(el).fontSize);
        if (size < minText - 0.01) problems.push(`${name}: ${size.toFixed(1)} px`);
        const range = document.createRange();
        const plate = plateOf(el);
        for (const node of own) {
          range.selectNodeContents(node);
          const r = range.getBoundingClientRect();
          if (outside(r, vertically)) problems.push(`${name}: at ${where(r)}, outside the window`);
          else if (
            plate &&
            (r.left < plate.left - 1 ||
              r.right > plate.right + 1 ||
              r.top < plate.top - 1 ||
              r.bottom > plate.bottom + 1)
          ) {
            problems.push(`${name}: at ${where(r)}, off its plate at ${where(plate)}`);
          }
        }
      } else if ((el.matches("button, img, input") || drawn(el)) && outside(box, vertically)) {
        problems.push(`${name}: at ${where(box)}, outside the window`);
      }
    }
    return problems;
  }, MIN_TEXT);
}
