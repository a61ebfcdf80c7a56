import type { ServerConfig } from "./config";

/** The origin of an absolute address, or null for none. */
function addressOrigin(address: string | null): string | null {
  return address === null ? null : new URL(address).origin;
}

function sources(...origins: (string | null)[]): string {
  return [...new Set(["'self'", ...origins.filter((origin): origin is string => origin !== null)])].join(" ");
}

/**
 * The policy the app runs under. Everything it loads is its own, except what the settings point
 * elsewhere: it posts to the public address and downloads the promotion picture with fetch (shown
 * from a blob: address), and it opens the privacy page and the promotion's page in a full-screen frame.
 * React sets inline styles through the CSSOM, which style-src 'self' allows; style attributes and
 * <style> elements in markup are refused, so our own pages link their stylesheet.
 */
function contentSecurityPolicy(config: ServerConfig, apiOrigin: string): string {
  const promo = config.promotion.off ? null : config.promotion;
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "font-src 'self'",
    "img-src 'self' blob: data:",
    "manifest-src 'self'",
    "worker-src 'self'",
    `connect-src ${sources(apiOrigin, addressOrigin(promo?.image ?? null))}`,
    `frame-src ${sources(addressOrigin(config.privacyPolicyUrl), addressOrigin(promo?.href ?? null))}`,
    "frame-ancestors 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join("; ");
}

/**
 * Headers for every answer outside the envelope route. `apiOrigin` is where the app posts: the public
 * address, or the one we listen on, which a page opened under another name for us does not count as 'self'.
 */
export function securityHeaders(config: ServerConfig, apiOrigin: string): Record<string, string> {
  return {
    "Content-Security-Policy": contentSecurityPolicy(config, apiOrigin),
    // For browsers that predate frame-ancestors.
    "X-Frame-Options": "SAMEORIGIN",
    "Referrer-Policy": "no-referrer",
    "X-Content-Type-Options": "nosniff",
  };
}

/** A year, the usual term; only the host itself, since the server cannot speak for its subdomains. */
const HSTS = "max-age=31536000";

/**
 * Headers for every answer, the envelope's too: over https, browsers are told to keep to https. A proxy
 * that ends TLS for us counts, when the public address is https.
 */
export function transportHeaders(https: boolean): Record<string, string> {
  return https ? { "Strict-Transport-Security": HSTS } : {};
}
