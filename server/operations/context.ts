import { CODE_UNKNOWN_DEVICE, type JsonObject, type JsonValue } from "../../src/network/protocol";
import type { Limits, Promotion } from "../config";
import type { Allowance, Store } from "../storage/store";
import type { KnownDevices } from "./known_devices";

/** Answer codes of ours; the app only tells 0 from the rest. */
export const Code = {
  ok: 0,
  badRequest: 400,
  unknownDevice: CODE_UNKNOWN_DEVICE,
  wrongUserCode: 403,
  noAccount: 404,
  /** A limit on how much one client, device or hour may store was reached; nothing was changed. */
  limited: 429,
  unknownOpcode: 501,
  /** Storage failed (a full disk, an unreachable database); nothing was changed. */
  unavailable: 503,
} as const;

const OUTCOMES = new Map<number, string>(
  Object.entries(Code).map(([name, code]) => [code, name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`)]),
);

/** An answer's code as the metrics name it: "ok", "bad_request", "limited" and so on. */
export const outcomeOf = (code: number): string => OUTCOMES.get(code) ?? String(code);

export interface Answer {
  code: number;
  data?: JsonObject;
  /** The label of the limit that refused (code 429), for the log and the metrics; never sent. */
  refusedBy?: string;
}

export interface OperationContext {
  store: Store;
  devices: KnownDevices;
  promotion: Promotion;
  limits: Limits;
  /** The origin the app reaches us at, for addresses of our own pages. */
  readonly origin: string;
  /** The client's address as far as it can be trusted (see client_address.ts). */
  readonly clientAddress: string;
  readonly now: number;
}

export interface OperationRequest {
  que: string;
  bd: JsonObject | JsonValue[];
}

export type Operation = (request: OperationRequest, context: OperationContext) => Promise<Answer>;

export const refused = (code: number): Answer => ({ code });

/** The answer to a write that a limit refused: nothing was written. */
export const limited = (spent: Allowance): Answer => ({ code: Code.limited, refusedBy: spent.label });
