/*
 * Checks EnvelopeCipher against a separate AES implementation and pins the JSON text of the
 * envelope. Each sample is sealed by both sides and must match byte for byte, then is opened by
 * the opposite side, so an error shared by seal and open cannot hide.
 */
import { describe, expect, it } from "vitest";
import { decryptText, encrypt } from "../../tests/support/envelope_crypto";
import { EnvelopeCipher, envelopeText } from "./envelope";

const KEY = "k3Y-of:16-chars!";
const IV = "iv=16 ascii ch.s";

const nodeSeal = (text: string): Uint8Array<ArrayBuffer> => new Uint8Array(encrypt(KEY, IV, text));
const nodeOpen = (bytes: Uint8Array): string => decryptText(KEY, IV, bytes);

describe("EnvelopeCipher", () => {
  // JSON texts whose UTF-8 lengths straddle the block boundaries, plus multi-byte characters.
  const texts = [
    "{}",
    '{"a":"1234567"}', // 15 bytes
    '{"a":"12345678"}', // 16 bytes
    '{"code":0,"data":{"i":"device-0001"}}',
    JSON.stringify({ name: "Zoë 💥 ballon — ×3", list: [1, 2, 3] }),
    JSON.stringify({ long: "y".repeat(1000) }),
  ];

  it.each(texts)("seals %j exactly as node:crypto does, and each side opens the other's", async (text) => {
    const cipher = await EnvelopeCipher.create(KEY, IV);
    const ours = await cipher.seal(text);
    const theirs = nodeSeal(text);
    const n = Buffer.byteLength(text, "utf8");
    // PKCS#7 adds 1 to 16 bytes, a whole block when the text already fills one: 15 bytes seal to
    // 16, and 16 bytes to 32.
    expect(ours.length).toBe(16 * (Math.floor(n / 16) + 1));
    expect(Buffer.from(ours).equals(Buffer.from(theirs))).toBe(true);
    expect(nodeOpen(ours)).toBe(text);
    // Repeating a request gives the same bytes: the IV is fixed.
    expect(Buffer.from(await cipher.seal(text)).equals(Buffer.from(ours))).toBe(true);
    expect(await cipher.open(theirs)).toEqual(JSON.parse(text));
  });

  it("refuses a key or IV that is not 16 bytes", async () => {
    await expect(EnvelopeCipher.create("short", IV)).rejects.toThrow(RangeError);
    // The length is counted in bytes: these are 16 characters, but ï takes two bytes in UTF-8,
    // which makes 17.
    await expect(EnvelopeCipher.create(KEY, "ïv=16 ascii ch.s")).rejects.toThrow(RangeError);
  });
});

describe("envelopeText", () => {
  it("writes the four members in order, compact, with non-ASCII as itself", () => {
    expect(envelopeText("KSQ6UUIDS")).toBe('{"uri":"KSQ6UUIDS","que":"","head":{},"bd":{}}');
    expect(envelopeText("MSFXGETSWCS", "m=dév", ["star"])).toBe(
      '{"uri":"MSFXGETSWCS","que":"m=dév","head":{},"bd":["star"]}',
    );
  });
});
