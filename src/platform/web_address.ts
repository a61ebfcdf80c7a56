/**
 * The one check for addresses that come from outside the source (the runtime settings, the server's
 * promotion): only an absolute http: or https: address is ever fetched or opened, never a relative
 * path, a script, data or a file.
 */
export function httpUrl(value: string): URL | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  return url.protocol === "http:" || url.protocol === "https:" ? url : null;
}

/** The address to open or fetch, as the parser normalises it, or null when `httpUrl` refuses it. */
export function webAddress(value: string): string | null {
  return httpUrl(value)?.href ?? null;
}
