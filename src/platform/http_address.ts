/**
 * The address as an absolute http: or https: URL, or null for anything else (a relative path, another
 * scheme such as javascript: or file:, a value that is not a text). Addresses that come from the server
 * go through this before the app downloads or opens them.
 */
export function httpAddress(value: unknown): string | null {
  if (typeof value !== "string") return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
}
