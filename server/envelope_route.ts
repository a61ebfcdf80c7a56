import type { IncomingMessage, ServerResponse } from "node:http";
import { ending, sendText } from "./answer";
import { AnswerQueue } from "./answer_queue";
import type { AppDeps } from "./app_deps";
import { clientAddress } from "./client_address";
import type { Limits, Promotion } from "./config";
import type { Deadlines } from "./deadlines";
import { readEnvelope } from "./envelope";
import { operationName, runOperation } from "./operations";
import { type Answer, Code, type OperationContext, outcomeOf } from "./operations/context";
import { KnownDevices } from "./operations/known_devices";
import { readBody } from "./read_body";
import type { Store } from "./storage/store";

export const MAX_ENVELOPE_BYTES = 16 * 1024;

/**
 * A native wrapper posts from another origin; the envelope's encryption is what guards the route.
 * Nothing the route answers is to be sniffed into another type, nor kept by a cache.
 */
export const ENVELOPE_HEADERS = {
  "Access-Control-Allow-Origin": "*",
  "X-Content-Type-Options": "nosniff",
  "Cache-Control": "no-store",
};

/** The headers of every sealed answer, but its length. An answer holds a player's data: never kept. */
export const SEALED_HEADERS = { ...ENVELOPE_HEADERS, "Content-Type": "application/octet-stream" };

export function sealedAnswers(transport: Record<string, string> = {}): AnswerQueue {
  return new AnswerQueue({ ...SEALED_HEADERS, ...transport });
}

/** The preflight a browser sends before posting from another origin. */
export function answerPreflight(_req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(204, {
    "Access-Control-Allow-Methods": "POST",
    "Access-Control-Allow-Headers": "Content-Type",
    "Access-Control-Max-Age": "86400",
  });
  res.end();
}

/**
 * Only the promotion needs the origin and only device ids the client's address, so the request's headers
 * are looked at only when those are asked for.
 */
class EnvelopeContext implements OperationContext {
  readonly now: number;

  constructor(
    private readonly route: EnvelopeRoute,
    private readonly req: IncomingMessage,
  ) {
    this.now = route.deps.now();
  }

  get store(): Store {
    return this.route.deps.store;
  }

  get devices(): KnownDevices {
    return this.route.devices;
  }

  get promotion(): Promotion {
    return this.route.deps.config.promotion;
  }

  get limits(): Limits {
    return this.route.deps.config.limits;
  }

  get origin(): string {
    return this.route.deps.publicOrigin();
  }

  get clientAddress(): string {
    return clientAddress(this.req, this.route.deps.config.trustedProxies);
  }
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
    private readonly route: EnvelopeRoute,
    private readonly res: ServerResponse,
    private readonly uri: string,
    private readonly started: number,
  ) {
    this.deadline = route.deadlines.start(this);
  }

  answer(value: Answer): void {
    if (this.deadline.settle()) this.send(value);
  }

  fail(error: Error): void {
    if (!this.deadline.settle()) return;
    this.route.deps.storageFailed(error);
    this.send({ code: Code.unavailable });
  }

  /** The deadline has come first. */
  expire(): void {
    const { deps, deadlines } = this.route;
    deps.storageFailed(new Error(`no answer from storage within ${deadlines.ms} ms`));
    this.send({ code: Code.unavailable });
  }

  private send(value: Answer): void {
    const { route } = this;
    // Only the code and the data are the app's: which limit refused is for the log and the metrics.
    const sealed = value.refusedBy === undefined ? value : { code: value.code };
    route.answers.push(this.res, route.deps.cipher.seal(sealed));
    if (value.refusedBy !== undefined) route.deps.refused(value.refusedBy);
    route.count(this.started, operationName(this.uri), outcomeOf(value.code));
  }
}

/** The envelope's route: the hot path, answered without the promise that the other routes need. */
export class EnvelopeRoute {
  readonly answers: AnswerQueue;
  readonly devices: KnownDevices;

  constructor(
    readonly deps: AppDeps,
    /** How long an operation may take before the request is answered as if storage had failed. */
    readonly deadlines: Deadlines,
    /** The transport's headers (transportHeaders), which every answer carries. */
    private readonly transport: Record<string, string>,
  ) {
    this.answers = sealedAnswers(this.transport);
    this.devices = new KnownDevices(deps.store, deps.storageFailed);
  }

  count(started: number, operation: string, outcome: string): void {
    const { metrics } = this.deps;
    if (metrics.enabled) metrics.answered(operation, outcome, (performance.now() - started) / 1000);
  }

  /** Answers one envelope; never throws or rejects, whatever the body holds or the store does. */
  handle(req: IncomingMessage, res: ServerResponse): void {
    const started = this.deps.metrics.enabled ? performance.now() : 0;
    readBody(req, MAX_ENVELOPE_BYTES, (read) => {
      if (read.kind === "broken") return;
      const { cipher } = this.deps;
      if (read.kind === "too_large") {
        this.plain(req, res, 413, "envelope too large", ending(req, res));
        return this.count(started, "envelope", "too_large");
      }
      const opened = cipher.open(read.body);
      if (!opened) {
        // One answer for every envelope that cannot be opened, so that nothing tells a padding error apart.
        this.plain(req, res, 400, "bad envelope");
        return this.count(started, "envelope", "unopened");
      }
      const envelope = readEnvelope(opened);
      if (!envelope) {
        this.answers.push(res, cipher.seal({ code: Code.badRequest }));
        return this.count(started, "envelope", "bad_request");
      }
      const reply = new Reply(this, res, envelope.uri, started);
      runOperation(envelope.uri, envelope, new EnvelopeContext(this, req)).then(
        (answer) => reply.answer(answer),
        (error: Error) => reply.fail(error),
      );
    });
  }

  private plain(
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    text: string,
    extra: Record<string, string> = {},
  ): void {
    sendText(req, res, status, text, { ...ENVELOPE_HEADERS, ...this.transport, ...extra });
  }
}
