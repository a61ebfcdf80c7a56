/**
 * The host channel "app". A native wrapper that embeds the app injects the channel as
 * `window.hostApp`, an object whose `invoke(method)` returns a promise of the method's result;
 * for "referrer" that is a text or null; "vibrate" buzzes the phone once. In a plain browser there is no host, and the referrer is
 * the page address's `referrer` query parameter.
 */

export interface HostBridge {
  invoke(method: string): Promise<unknown>;
}

export interface HostEnvironment {
  /** The injected channel, when a native host is present. */
  bridge: HostBridge | null;
  /** The page's own address. */
  pageUrl: string;
}

declare global {
  interface Window {
    hostApp?: HostBridge;
  }
}

function pageEnvironment(): HostEnvironment {
  const w = globalThis as { hostApp?: unknown; location?: { href: string } };
  const bridge = w.hostApp;
  const usable =
    typeof bridge === "object" && bridge !== null && typeof (bridge as HostBridge).invoke === "function";
  return { bridge: usable ? (bridge as HostBridge) : null, pageUrl: w.location?.href ?? "" };
}

export class HostChannel {
  /** The injected channel or null; other features (such as haptics) may call it too. */
  static bridge(): HostBridge | null {
    return pageEnvironment().bridge;
  }

  /** The install referrer. A host's failure is passed on: the caller must not report a guess. */
  static async referrer(env: HostEnvironment = pageEnvironment()): Promise<string | null> {
    if (env.bridge) {
      const value = await env.bridge.invoke("referrer");
      if (value === null || value === undefined) return null;
      if (typeof value !== "string") throw new TypeError(`host "referrer" answered a ${typeof value}`);
      return value;
    }
    try {
      return new URL(env.pageUrl).searchParams.get("referrer") ?? "";
    } catch {
      return "";
    }
  }
}
