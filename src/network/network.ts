import { AppConfig } from "../config/client_config";
import { appSettings } from "../platform/app_settings";
import { HostChannel } from "../platform/host_channel";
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

interface Link {
  endpoint: string;
  cipher: EnvelopeCipher;
}

/** The server link: every exchange with the API server is one sealed envelope sent by `post`. */
export class Network {
  /** Analytics sequence number of this run; the first event carries 1. */
  static seq = 0;

  private static _session: string | null = null;
  private static _link: Promise<Link> | null = null;
  private static _uuidRequest: Promise<string | null> | null = null;

  /** Fixed at its first read, so every event of a run carries the time of the first one. */
  static get session(): string {
    if (Network._session === null) Network._session = String(nowSeconds());
    return Network._session;
  }

  /** Forgets everything that lives for one run, as a fresh start of the app would. */
  static resetForTests(): void {
    Network.seq = 0;
    Network._session = null;
    Network._link = null;
    Network._uuidRequest = null;
  }

  /**
   * Sends one envelope. Yields null for any answer that is not status 200 with a sealed JSON
   * object; a failure of the transport itself rejects with the transport's error.
   */
  static async post(
    opcode: string,
    options: { query?: string; body?: Envelope["bd"] } = {},
  ): Promise<Answer | null> {
    const { endpoint, cipher } = await Network._connect();
    const sealed = await cipher.seal(envelopeText(opcode, options.query ?? "", options.body ?? {}));
    // A redirect is not followed: no status but 200 counts, and the ciphertext goes nowhere else.
    const response = await fetch(endpoint, { method: "POST", body: sealed, redirect: "manual" });
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (response.status !== 200) return null;
    return cipher.open(bytes);
  }

  /** The device identifier: stored once per install, and shared by calls made before it arrives. */
  static async getuuid(): Promise<string | null> {
    const stored = await AppConfig.getU();
    if (stored) return stored;
    if (!Network._uuidRequest) {
      const request = Network._requestUuid();
      Network._uuidRequest = request;
      const forget = () => {
        if (Network._uuidRequest === request) Network._uuidRequest = null;
      };
      request.then(forget, forget);
    }
    return Network._uuidRequest;
  }

  static login(body: JsonObject): Promise<Answer | null> {
    return Network._postForDevice(Opcode.login, body);
  }

  static del(body: JsonObject): Promise<Answer | null> {
    return Network._postForDevice(Opcode.del, body);
  }

  static getData(fields: string[]): Promise<Answer | null> {
    return Network._postForDevice(Opcode.getData, fields);
  }

  static setData(fields: Record<string, string>): Promise<Answer | null> {
    return Network._postForDevice(Opcode.setData, fields);
  }

  /** The promotion record, or null when there is none; its members are as the server sent them. */
  static async getActivity(): Promise<JsonObject | null> {
    const answer = await Network._postForDevice(Opcode.getActivity, {});
    if (!answer || requiredCode(answer) !== CODE_OK) return null;
    return objectMember(answer, "data") ?? null;
  }

  /** Reports the install referrer until the server has accepted a non-empty one. */
  static async ref(): Promise<void> {
    if ((await AppConfig.getR()) >= 1) return;
    const referrer = await HostChannel.referrer();
    const answer = await Network.post(Opcode.ref, { query: "", body: { f: referrer } });
    if (!answer) return;
    if (requiredCode(answer) === CODE_OK && referrer !== null && referrer !== "") await AppConfig.setR();
  }

  /** Sends one analytics event; it is never repeated, whatever the server answers. */
  static async setDataMD(name: EventName, options: { paramters?: JsonObject } = {}): Promise<void> {
    const id = await Network.getuuid();
    if (!id) return;
    const event = {
      sds: name,
      of: options.paramters ?? {},
      tm: nowSeconds(),
      oo: 1,
      ep: "visit",
      dsi: 0,
      nn: Network.session,
    } satisfies AnalyticsEvent;
    Network.seq += 1;
    const answer = await Network.post(Opcode.setDataMD, { query: `m=${id}&seq=${Network.seq}`, body: event });
    if (answer) requiredCode(answer);
    await Network._forgetIfUnknown(id, answer);
  }

  private static async _requestUuid(): Promise<string | null> {
    const answer = await Network.post(Opcode.getuuid);
    if (!answer || requiredCode(answer) !== CODE_OK) return null;
    const data = objectMember(answer, "data");
    const id = data ? textMember(data, "i") : undefined;
    // An empty identifier could not name the device; it counts as none and is asked for again.
    if (id === undefined || id === "") return null;
    await AppConfig.setU(id);
    return id;
  }

  /** Without a device identifier nothing is sent: the server could only refuse the request. */
  private static async _postForDevice(opcode: string, body: Envelope["bd"]): Promise<Answer | null> {
    const id = await Network.getuuid();
    if (!id) return null;
    const answer = await Network.post(opcode, { query: `m=${id}`, body });
    await Network._forgetIfUnknown(id, answer);
    return answer;
  }

  /**
   * An identifier the server no longer knows is dropped, so the next request asks for a new one: an
   * install that went unused for long, without an account, would otherwise be refused for good.
   */
  private static async _forgetIfUnknown(id: string, answer: Answer | null): Promise<void> {
    if (answer?.code === CODE_UNKNOWN_DEVICE) await AppConfig.forgetU(id);
  }

  private static _connect(): Promise<Link> {
    if (!Network._link) {
      const link = (async () => {
        const settings = appSettings();
        const cipher = await EnvelopeCipher.create(settings.envelopeKey, settings.envelopeIv);
        return { endpoint: settings.apiServerUrl + ENVELOPE_PATH, cipher };
      })();
      Network._link = link;
      link.catch(() => {
        if (Network._link === link) Network._link = null;
      });
    }
    return Network._link;
  }
}

function nowSeconds(): number {
  return Math.trunc(Date.now() / 1000);
}
