import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { digestOf } from "../text_safety";
import { ADMIN_PATH } from "./page";

const SESSION_COOKIE = "admin_session";

/** 32 random bytes in base64url; anything else in the cookie is not one of ours. */
const SECRET = /^[A-Za-z0-9_-]{43}$/;

/** A new session's secret: it goes only into the operator's cookie, and only its digest is stored. */
export const newSecret = (): string => randomBytes(32).toString("base64url");

/**
 * Whether the given text is the token. Both sides are hashed first, so the comparison takes the same time
 * whatever the lengths, and timingSafeEqual then takes the same time whatever the bytes.
 */
export function isToken(given: string, token: string): boolean {
  return timingSafeEqual(digestOf(given), digestOf(token));
}

/** The session secret the request's cookie holds, if it holds one of the right shape. */
export function sessionSecret(req: IncomingMessage): string | null {
  const header = req.headers.cookie;
  if (!header) return null;
  for (const pair of header.split(";")) {
    const equals = pair.indexOf("=");
    if (equals === -1 || pair.slice(0, equals).trim() !== SESSION_COOKIE) continue;
    const value = pair.slice(equals + 1).trim();
    if (SECRET.test(value)) return value;
  }
  return null;
}

/**
 * The cookie only the operator's pages receive: never readable by a script, never sent along from another
 * site, only over https when the page is served over https, and gone when the session ends.
 */
export function sessionCookie(secret: string, maxAgeMs: number, secure: boolean): string {
  const attributes = [
    `${SESSION_COOKIE}=${secret}`,
    `Path=${ADMIN_PATH}`,
    `Max-Age=${Math.floor(maxAgeMs / 1000)}`,
    "HttpOnly",
    "SameSite=Strict",
  ];
  if (secure) attributes.push("Secure");
  return attributes.join("; ");
}

/** Tells the browser to forget the cookie. */
export function clearedCookie(secure: boolean): string {
  return sessionCookie("", 0, secure);
}
