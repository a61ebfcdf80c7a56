import { createCipheriv, createDecipheriv } from "node:crypto";
import type { JsonObject, JsonValue } from "../src/network/protocol";

const ALGORITHM = "aes-128-cbc";

/** A request envelope whose four members have the right JSON types. */
export interface OpenedEnvelope {
  uri: string;
  que: string;
  head: JsonObject;
  bd: JsonObject | JsonValue[];
}

export function isPlainObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The envelope's cipher. The key and IV are fixed for the life of the server, so they are turned into
 * buffers once; the cipher objects themselves are single-use in node:crypto.
 */
export class EnvelopeCipher {
  private readonly key: Buffer;
  private readonly iv: Buffer;
  private readonly decoder = new TextDecoder("utf-8", { fatal: true });

  constructor(key: string, iv: string) {
    this.key = Buffer.from(key, "utf8");
    this.iv = Buffer.from(iv, "utf8");
  }

  seal(value: object): Buffer {
    const cipher = createCipheriv(ALGORITHM, this.key, this.iv);
    return Buffer.concat([cipher.update(JSON.stringify(value), "utf8"), cipher.final()]);
  }

  /**
   * The decrypted JSON object, or null for anything that cannot be opened. Every failure (length, padding,
   * UTF-8, JSON, not an object) ends in the same null so that callers cannot tell them apart.
   */
  open(body: Buffer): JsonObject | null {
    try {
      const decipher = createDecipheriv(ALGORITHM, this.key, this.iv);
      const plain = Buffer.concat([decipher.update(body), decipher.final()]);
      const value: unknown = JSON.parse(this.decoder.decode(plain));
      return isPlainObject(value) ? value : null;
    } catch {
      return null;
    }
  }
}

const ENVELOPE_MEMBERS = ["uri", "que", "head", "bd"];

/** The envelope's members checked for exact names and types; null when the shape is wrong. */
export function readEnvelope(value: JsonObject): OpenedEnvelope | null {
  const keys = Object.keys(value);
  if (
    keys.length !== ENVELOPE_MEMBERS.length ||
    !ENVELOPE_MEMBERS.every((name) => Object.hasOwn(value, name))
  )
    return null;
  const { uri, que, head, bd } = value;
  if (typeof uri !== "string" || typeof que !== "string" || !isPlainObject(head)) return null;
  if (!isPlainObject(bd) && !Array.isArray(bd)) return null;
  return { uri, que, head, bd };
}
