import { Network } from "../network/network";

/** Reports per page load at most: an error thrown every frame must not flood the server or the budget. */
export const MOST_ERRORS = 5;
/** What the server stores of an event's parameters, as JSON in UTF-8 bytes. */
export const PARAMS_BYTES = 256;

export interface ErrorParams {
  message: string;
  frame: string;
}

/** Where uncaught errors are heard: the window, or a test's stand-in. */
export type ErrorSource = Pick<EventTarget, "addEventListener">;

/** The parts of an "error" or "unhandledrejection" event that are read. */
export interface ErrorLike {
  error?: unknown;
  reason?: unknown;
  message?: string;
  filename?: string;
  lineno?: number;
  colno?: number;
}

const URL_IN_TEXT = /\b[a-z][a-z0-9+.-]*:\/\/[^\s()]+/gi;

/**
 * The text with every address's query and fragment taken out (they may carry a player's data), the line
 * and column a stack gives after an address kept.
 */
export function withoutQueries(text: string): string {
  return text.replace(URL_IN_TEXT, (address) => {
    const place = /(:\d+){1,2}$/.exec(address)?.[0] ?? "";
    const bare = address.slice(0, address.length - place.length);
    const cut = bare.search(/[?#]/);
    return cut === -1 ? address : bare.slice(0, cut) + place;
  });
}

/** The first frame of a stack (V8's "at ..." or Firefox's "name@address"), without the message above it. */
function firstFrame(stack: string): string {
  for (const line of stack.split("\n")) {
    const trimmed = line.trim();
    if (trimmed.startsWith("at ") || /@.*:\d+(:\d+)?$/.test(trimmed)) return trimmed;
  }
  return "";
}

/** The message and first frame of what was thrown, or of the event that says what was. */
export function describeError(event: ErrorLike): ErrorParams {
  const thrown = event.error ?? event.reason;
  if (thrown instanceof Error) {
    const frame = firstFrame(thrown.stack ?? "");
    return { message: withoutQueries(`${thrown.name}: ${thrown.message}`), frame: withoutQueries(frame) };
  }
  // A script of another origin says only "Script error."; a rejection may carry anything, nothing too.
  const message =
    "reason" in event ? String(event.reason) : thrown != null ? String(thrown) : (event.message ?? "");
  const place = event.filename ? `${event.filename}:${event.lineno ?? 0}:${event.colno ?? 0}` : "";
  return { message: withoutQueries(message), frame: withoutQueries(place) };
}

const bytes = (params: ErrorParams): number => new TextEncoder().encode(JSON.stringify(params)).length;

/**
 * The parameters cut, whole characters at a time and marked with "…", until their JSON fits the server's
 * PARAMS_BYTES: the longer text loses first, so a long message leaves the frame that says where.
 */
export function fitted(params: ErrorParams): ErrorParams {
  const parts = { message: Array.from(params.message), frame: Array.from(params.frame) };
  const whole = { message: parts.message.length, frame: parts.frame.length };
  // No more characters than bytes can fit, which spares cutting a huge message one at a time.
  parts.message.length = Math.min(whole.message, PARAMS_BYTES);
  parts.frame.length = Math.min(whole.frame, PARAMS_BYTES);
  const joined = (key: keyof ErrorParams) =>
    parts[key].join("") + (parts[key].length < whole[key] ? "…" : "");
  const text = (): ErrorParams => ({ message: joined("message"), frame: joined("frame") });
  while (bytes(text()) > PARAMS_BYTES) {
    parts[parts.message.length >= parts.frame.length ? "message" : "frame"].pop();
  }
  return text();
}

const sendToServer = (params: ErrorParams) =>
  Network.instance.setDataMD("client_error", { paramters: { message: params.message, frame: params.frame } });

/**
 * Sends the page's uncaught errors and unhandled rejections as "client_error" events, MOST_ERRORS per page
 * load at most, each without waiting and without a failure of its own: a send that fails must not become
 * an unhandled rejection that is reported in its turn.
 */
export function reportErrors(
  source: ErrorSource,
  send: (params: ErrorParams) => Promise<void> = sendToServer,
): void {
  let left = MOST_ERRORS;
  const report = (event: Event) => {
    if (left <= 0) return;
    left--;
    try {
      send(fitted(describeError(event as ErrorLike))).catch(() => {});
    } catch {
      // Reporting is never in the way, whatever went wrong with it.
    }
  };
  source.addEventListener("error", report);
  source.addEventListener("unhandledrejection", report);
}
