import type { IncomingMessage, ServerResponse } from "node:http";
import { AnswerQueue } from "./answer_queue";
import { clientAddress, type ProxyList } from "./client_address";
import type { Limits, Promotion } from "./config";
import type { Deadlines } from "./deadlines";
import { type EnvelopeCipher, readEnvelope } from "./envelope";
import type { Metrics } from "./metrics";
import { limitOf, operationName, runOperation } from "./operations";
import { type Answer, Code, type OperationContext, outcomeOf } from "./operations/context";
import type { KnownDevices } from "./operations/known_devices";
import { readBody } from "./read_body";
import type { Store } from "./storage/store";

export const MAX_ENVELOPE_BYTES = 16 * 1024;

/**
 * A native wrapper posts from another origin; the envelope's encryption is what guards the route.
 * Nothing the route answers is to be sniffed into another type.
 */
const CORS = { "Access-Control-Allow-Origin": "*", "X-Content-Type-Options": "nosniff" };

export interface EnvelopeDeps {
  cipher: EnvelopeCipher;
  answers: AnswerQueue;
  store: Store;
  devices: KnownDevices;
  promotion: Promotion;
  limits: Limits;
  trustedProxies: ProxyList;
  /** The origin the app reaches us at; known once the server listens. */
  publicOrigin: () => string;
  /** Hears of failing storage, which it logs without a line for each. */
  storageFailed: (error: Error) => void;
  /** Hears of a request a limit refused. */
  refused: (limit: string) => void;
  metrics: Metrics;
  now: () => number;
  /** How long an operation may take before the request is answered as if storage had failed. */
  deadlines: Deadlines;
  /** Headers that every answer carries (HSTS over https). */
  transport: Record<string, string>;
}

/**
 * Only the promotion needs the origin and only device ids the client's address, so the request's headers
 * are looked at only when those are asked for.
 */
class EnvelopeContext implements OperationContext {
  readonly store: Store;
  readonly devices: KnownDevices;
  readonly promotion: Promotion;
  readonly limits: Limits;
  readonly now: number;
  private readonly deps: EnvelopeDeps;
  private readonly req: IncomingMessage;

  constructor(deps: EnvelopeDeps, req: IncomingMessage) {
    this.store = deps.store;
    this.devices = deps.devices;
    this.promotion = deps.promotion;
    this.limits = deps.limits;
    this.now = deps.now();
    this.deps = deps;
    this.req = req;
  }

  get origin(): string {
    return this.deps.publicOrigin();
  }

  get clientAddress(): string {
    return clientAddress(this.req, this.deps.trustedProxies);
  }
}

function sendPlain(
  res: ServerResponse,
  status: number,
  text: string,
  transport: Record<string, string>,
  extra: Record<string, string> = {},
): void {
  res.writeHead(status, {
    ...CORS,
    ...transport,
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    ...extra,
  });
  res.end(text);
}

export function answerPreflight(res: ServerResponse, transport: Record<string, string>): void {
  res.writeHead(204, {
    ...CORS,
    ...transport,
    "Access-Control-Allow-Methods": "POST",
    "Access-Control-Allow-Headers": "Content-Type",
    "Access-Control-Max-Age": "86400",
  });
  res.end();
}

export function refuseMethod(res: ServerResponse, transport: Record<string, string>): void {
  sendPlain(res, 405, "method not allowed", transport, { Allow: "POST, OPTIONS" });
}

/** The headers of every sealed answer, but its length. An answer holds a player's data: never kept. */
export const SEALED_HEADERS = {
  ...CORS,
  "Content-Type": "application/octet-stream",
  "Cache-Control": "no-store",
};

export function sealedAnswers(transport: Record<string, string> = {}): AnswerQueue {
  return new AnswerQueue({ ...SEALED_HEADERS, ...transport });
}

function countAnswer(metrics: Metrics, started: number, operation: string, outcome: string): void {
  if (metrics.enabled) metrics.answered(operation, outcome, (performance.now() - started) / 1000);
}

/**
 * The answer to one opened envelope, given once: by the operation, or by its deadline if storage has not
 * answered by then. Operations check everything before they write, so what fails is storage; the app
 * takes the refusal as "no answer" and tries again later (a star count stays pending). Storage that does
 * not answer in time is met the same way: the request has its answer, whatever the database does next.
 * A class rather than closures: this runs for every request.
 */
class Reply {
  private readonly deadline: { settle(): boolean };

  constructor(
    private readonly deps: EnvelopeDeps,
    private readonly res: ServerResponse,
    private readonly uri: string,
    private readonly started: number,
  ) {
    this.deadline = deps.deadlines.start(this);
  }

  answer(value: Answer): void {
    if (this.deadline.settle()) this.send(value);
  }

  fail(error: Error): void {
    if (!this.deadline.settle()) return;
    this.deps.storageFailed(error);
    this.send({ code: Code.unavailable });
  }

  /** The deadline has come first. */
  expire(): void {
    this.deps.storageFailed(new Error(`no answer from storage within ${this.deps.deadlines.ms} ms`));
    this.send({ code: Code.unavailable });
  }

  private send(value: Answer): void {
    const { deps } = this;
    deps.answers.push(this.res, deps.cipher.seal(value));
    if (value.code === Code.limited) deps.refused(limitOf(this.uri));
    countAnswer(deps.metrics, this.started, operationName(this.uri), outcomeOf(value.code));
  }
}

/** Answers one envelope; never throws or rejects, whatever the body holds or the store does. */
export function handleEnvelope(req: IncomingMessage, res: ServerResponse, deps: EnvelopeDeps): void {
  const started = deps.metrics.enabled ? performance.now() : 0;
  readBody(req, MAX_ENVELOPE_BYTES, (read) => {
    if (read.kind === "broken") return;
    if (read.kind === "too_large") {
      sendPlain(res, 413, "envelope too large", deps.transport, { Connection: "close" });
      return countAnswer(deps.metrics, started, "envelope", "too_large");
    }
    const opened = deps.cipher.open(read.body);
    if (!opened) {
      // One answer for every envelope that cannot be opened, so that nothing tells a padding error apart.
      sendPlain(res, 400, "bad envelope", deps.transport);
      return countAnswer(deps.metrics, started, "envelope", "unopened");
    }
    const envelope = readEnvelope(opened);
    if (!envelope) {
      deps.answers.push(res, deps.cipher.seal({ code: Code.badRequest }));
      return countAnswer(deps.metrics, started, "envelope", "bad_request");
    }
    const reply = new Reply(deps, res, envelope.uri, started);
    runOperation(envelope.uri, envelope, new EnvelopeContext(deps, req)).then(
      (answer) => reply.answer(answer),
      (error: Error) => reply.fail(error),
    );
  });
}
