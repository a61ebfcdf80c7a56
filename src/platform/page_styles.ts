/**
 * The app's style sheet, which the page links as a print sheet so that it does not hold back the first
 * look's paint; switched on here, before the app draws anything with it.
 */
export function applyPageStyles(page: Document = document): Promise<void> {
  const link = page.querySelector<HTMLLinkElement>("link[data-app-styles]");
  if (!link) return Promise.resolve();
  link.media = "all";
  if (link.sheet) return Promise.resolve();
  return new Promise((resolve) => {
    // A sheet that cannot be had leaves the app unstyled rather than not started.
    link.addEventListener("load", () => resolve(), { once: true });
    link.addEventListener("error", () => resolve(), { once: true });
  });
}
