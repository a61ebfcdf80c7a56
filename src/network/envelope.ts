import type { Envelope, JsonObject, JsonValue } from "./protocol";

const encoder = new TextEncoder();
// Non-fatal: a malformed sequence in the server's text becomes U+FFFD instead of losing the answer.
const decoder = new TextDecoder("utf-8", { fatal: false });
const BLOCK = 16;

/** The envelope as compact JSON; JSON.stringify keeps members in insertion order and non-ASCII as is. */
export function envelopeText(uri: string, que = "", bd: Envelope["bd"] = {}): string {
  const envelope: Envelope = { uri, que, head: {}, bd };
  return JSON.stringify(envelope);
}

/**
 * AES-128-CBC with PKCS#7 padding (Web Crypto pads and unpads by itself), with a fixed key and IV
 * shared with the server. The key is imported once per cipher.
 */
export class EnvelopeCipher {
  private constructor(
    private readonly _key: CryptoKey,
    private readonly _iv: Uint8Array<ArrayBuffer>,
  ) {}

  static async create(keyText: string, ivText: string): Promise<EnvelopeCipher> {
    const keyBytes = encoder.encode(keyText);
    const iv = encoder.encode(ivText);
    if (keyBytes.length !== BLOCK || iv.length !== BLOCK) {
      throw new RangeError("envelope key and IV must each be 16 bytes");
    }
    const key = await crypto.subtle.importKey("raw", keyBytes, { name: "AES-CBC" }, false, [
      "encrypt",
      "decrypt",
    ]);
    return new EnvelopeCipher(key, iv);
  }

  async seal(plainText: string): Promise<Uint8Array<ArrayBuffer>> {
    const sealed = await crypto.subtle.encrypt(
      { name: "AES-CBC", iv: this._iv },
      this._key,
      encoder.encode(plainText),
    );
    return new Uint8Array(sealed);
  }

  /** The answer's object, or null for anything that is not a well-formed sealed JSON object. */
  async open(bytes: Uint8Array<ArrayBuffer>): Promise<JsonObject | null> {
    if (bytes.length === 0 || bytes.length % BLOCK !== 0) return null;
    let value: JsonValue;
    try {
      const plain = await crypto.subtle.decrypt({ name: "AES-CBC", iv: this._iv }, this._key, bytes);
      value = JSON.parse(decoder.decode(plain)) as JsonValue;
    } catch {
      return null;
    }
    return typeof value === "object" && value !== null && !Array.isArray(value) ? value : null;
  }
}
