import { appGraph } from "../app_graph";
import { type AppSettings, REQUEST_TIMEOUT_MS } from "../platform/app_settings";
import { realTimers, type Schedule } from "../platform/schedule";
import { objectMember, requiredCode, textMember } from "./answer";
import { EnvelopeCipher, envelopeText } from "./envelope";
import {
  type AnalyticsEvent,
  CODE_OK,
  CODE_UNKNOWN_DEVICE,
  ENVELOPE_PATH,
  type Envelope,
  type EventName,
  type JsonObject,
  Opcode,
} from "./protocol";

type Answer = JsonObject;

/** What the link keeps on the device: the identifier the server handed out and the referrer mark. `AppConfig` satisfies it. */
export interface DeviceRecords {
  getU(): Promise<string | undefined>;
  setU(u: string): Promise<void>;
  forgetU(u: string): Promise<void>;
  getR(): Promise<number>;
  setR(): Promise<void>;
}

export interface NetworkDeps {
  /** The time-out is the default's when not given. */
  settings: Pick<AppSettings, "apiServerUrl" | "envelopeKey" | "envelopeIv"> &
    Partial<Pick<AppSettings, "requestTimeoutMs">>;
  records: DeviceRecords;
  /** The install referrer, as the host channel yields it; its failure is passed on. */
  referrer: () => Promise<string | null>;
  /** The requests' time-outs. */
  schedule?: Schedule;
}

/** The server did not answer a request in time; the request ends as a broken connection would. */
export class RequestTimeout extends Error {
  override name = "RequestTimeout";
}

/**
 * The server link: every exchange with the API server is one sealed envelope sent by `post`. One link
 * lives for one run of the app, and with it the analytics session and sequence number.
 */
export class Network {
  /** The app's link, built by the composition root. */
  static get instance(): Network {
    return appGraph().link;
  }

  /** Analytics sequence number of this run; the first event carries 1. */
  seq = 0;

  private _settings: NetworkDeps["settings"];
  private readonly _records: DeviceRecords;
  private readonly _referrer: () => Promise<string | null>;
  private readonly _schedule: Schedule;
  private _session: string | null = null;
  private _cipher: Promise<EnvelopeCipher> | null = null;
  private _uuidRequest: Promise<string | null> | null = null;

  constructor({ settings, records, referrer, schedule = realTimers }: NetworkDeps) {
    this._settings = settings;
    this._records = records;
    this._referrer = referrer;
    this._schedule = schedule;
  }

  /**
   * Settings that reached the app after it started (the server's answer, newer than the kept copy it
   * started from): every request sealed from now on goes with them; one already under way keeps its own,
   * and a refusal of it by a server with a new key is a refusal like any other.
   */
  takeSettings(settings: NetworkDeps["settings"]): void {
    const old = this._settings;
    this._settings = settings;
    if (settings.envelopeKey !== old.envelopeKey || settings.envelopeIv !== old.envelopeIv)
      this._cipher = null;
  }

  /** Fixed at its first read, so every event of a run carries the time of the first one. */
  get session(): string {
    if (this._session === null) this._session = String(nowSeconds());
    return this._session;
  }

  /**
   * Sends one envelope. Yields null for any answer that is not status 200 with a sealed JSON
   * object; a failure of the transport itself rejects with the transport's error. So does a server
   * that has not answered in full within the time-out (`RequestTimeout`): every request ends, so that
   * no screen waits on a silent server for ever.
   */
  async post(
    opcode: string,
    options: { query?: string; body?: Envelope["bd"] } = {},
  ): Promise<Answer | null> {
    // One request keeps the settings it was sealed with, whatever the link takes meanwhile.
    const settings = this._settings;
    const cipher = await this._connect();
    const sealed = await cipher.seal(envelopeText(opcode, options.query ?? "", options.body ?? {}));
    const endpoint = settings.apiServerUrl + ENVELOPE_PATH;
    const timeoutMs = settings.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    const abort = new AbortController();
    const cancel = this._schedule(
      () => abort.abort(new RequestTimeout(`the server did not answer within ${timeoutMs} ms`)),
      timeoutMs,
    );
    try {
      // A redirect is not followed: no status but 200 counts, and the ciphertext goes nowhere else.
      const init = { method: "POST", body: sealed, redirect: "manual", signal: abort.signal } as const;
      const response = await fetch(endpoint, init);
      const bytes = new Uint8Array(await response.arrayBuffer());
      if (response.status !== 200) return null;
      return cipher.open(bytes);
    } finally {
      cancel();
    }
  }

  /** The device identifier: stored once per install, and shared by calls made before it arrives. */
  async getuuid(): Promise<string | null> {
    const stored = await this._records.getU();
    if (stored) return stored;
    if (!this._uuidRequest) {
      const request = this._requestUuid();
      this._uuidRequest = request;
      const forget = () => {
        if (this._uuidRequest === request) this._uuidRequest = null;
      };
      request.then(forget, forget);
    }
    return this._uuidRequest;
  }

  login(body: JsonObject): Promise<Answer | null> {
    return this._postForDevice(Opcode.login, body);
  }

  del(body: JsonObject): Promise<Answer | null> {
    return this._postForDevice(Opcode.del, body);
  }

  getData(fields: string[]): Promise<Answer | null> {
    return this._postForDevice(Opcode.getData, fields);
  }

  setData(fields: Record<string, string>): Promise<Answer | null> {
    return this._postForDevice(Opcode.setData, fields);
  }

  /** The promotion record, or null when there is none; its members are as the server sent them. */
  async getActivity(): Promise<JsonObject | null> {
    const answer = await this._postForDevice(Opcode.getActivity, {});
    if (!answer || requiredCode(answer) !== CODE_OK) return null;
    return objectMember(answer, "data") ?? null;
  }

  /** Reports the install referrer until the server has accepted a non-empty one. */
  async ref(): Promise<void> {
    if ((await this._records.getR()) >= 1) return;
    const referrer = await this._referrer();
    const answer = await this.post(Opcode.ref, { query: "", body: { f: referrer } });
    if (!answer) return;
    if (requiredCode(answer) === CODE_OK && referrer !== null && referrer !== "") await this._records.setR();
  }

  /**
   * Sends one analytics event (opcode "SMPIUDE"); it is never repeated, whatever the server answers.
   * Despite its name it sets no player data: `setDataMD` and its option `paramters` (the event's
   * parameters, sent as "of") are named as the game's first design named them.
   */
  async setDataMD(name: EventName, options: { paramters?: JsonObject } = {}): Promise<void> {
    const id = await this.getuuid();
    if (!id) return;
    const event = {
      sds: name,
      of: options.paramters ?? {},
      tm: nowSeconds(),
      oo: 1,
      ep: "visit",
      dsi: 0,
      nn: this.session,
    } satisfies AnalyticsEvent;
    this.seq += 1;
    const answer = await this.post(Opcode.setDataMD, { query: `m=${id}&seq=${this.seq}`, body: event });
    if (answer) requiredCode(answer);
    await this._forgetIfUnknown(id, answer);
  }

  private async _requestUuid(): Promise<string | null> {
    const answer = await this.post(Opcode.getuuid);
    if (!answer || requiredCode(answer) !== CODE_OK) return null;
    const data = objectMember(answer, "data");
    const id = data ? textMember(data, "i") : undefined;
    // An empty identifier could not name the device; it counts as none and is asked for again.
    if (id === undefined || id === "") return null;
    await this._records.setU(id);
    return id;
  }

  /** Without a device identifier nothing is sent: the server could only refuse the request. */
  private async _postForDevice(opcode: string, body: Envelope["bd"]): Promise<Answer | null> {
    const id = await this.getuuid();
    if (!id) return null;
    const answer = await this.post(opcode, { query: `m=${id}`, body });
    await this._forgetIfUnknown(id, answer);
    return answer;
  }

  /**
   * An identifier the server no longer knows is dropped, so the next request asks for a new one: an
   * install that went unused for long, without an account, would otherwise be refused for good.
   */
  private async _forgetIfUnknown(id: string, answer: Answer | null): Promise<void> {
    if (answer?.code === CODE_UNKNOWN_DEVICE) await this._records.forgetU(id);
  }

  /** The cipher is made once per link; one that could not be made is tried again at the next request. */
  private _connect(): Promise<EnvelopeCipher> {
    if (!this._cipher) {
      const cipher = EnvelopeCipher.create(this._settings.envelopeKey, this._settings.envelopeIv);
      this._cipher = cipher;
      cipher.catch(() => {
        if (this._cipher === cipher) this._cipher = null;
      });
    }
    return this._cipher;
  }
}

function nowSeconds(): number {
  return Math.trunc(Date.now() / 1000);
}
