/**
 * Starts the download of the promotion's picture that the page names (`named`, the content of the meta
 * element the server writes into the page it sends a browser), as a preload: the same request as the image file cache's, which then takes the
 * browser's copy (see `ImageFileCache`), and so downloads it once. Called as soon as the app's code runs:
 * the picture then crosses the line while the lobby's requests make their round trips, and not beside
 * the code, which it would slow. Settles once the picture has arrived or failed; null when the page names
 * none (the service worker's kept page, a promotion switched off).
 */
export function preloadNamedPicture(page: Document, named: string | null | undefined): Promise<void> | null {
  if (!named) return null;
  const link = page.createElement("link");
  link.rel = "preload";
  link.as = "image";
  link.href = named;
  link.crossOrigin = "anonymous";
  link.fetchPriority = "high";
  const settled = new Promise<void>((resolve) => {
    link.addEventListener("load", () => resolve(), { once: true });
    link.addEventListener("error", () => resolve(), { once: true });
  });
  page.head.append(link);
  return settled;
}
