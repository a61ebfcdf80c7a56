import { createCipheriv, createDecipheriv } from "node:crypto";

/**
 * The envelope's cipher as tests and benchmarks speak it, independently of the app's and the server's own
 * code: AES-128-CBC, the key and IV given as their 16 ASCII characters. Without `padding` the plaintext
 * must fill whole blocks and is enciphered as it stands, so a test can choose the last byte itself.
 */
export function encrypt(key: string, iv: string, plain: Uint8Array | string, padding = true): Buffer {
  const cipher = createCipheriv("aes-128-cbc", Buffer.from(key, "utf8"), Buffer.from(iv, "utf8"));
  cipher.setAutoPadding(padding);
  return Buffer.concat([
    typeof plain === "string" ? cipher.update(plain, "utf8") : cipher.update(plain),
    cipher.final(),
  ]);
}

/** The plaintext; throws on a length or padding that does not open. */
export function decryptText(key: string, iv: string, sealed: Uint8Array): string {
  const decipher = createDecipheriv("aes-128-cbc", Buffer.from(key, "utf8"), Buffer.from(iv, "utf8"));
  return Buffer.concat([decipher.update(sealed), decipher.final()]).toString("utf8");
}

/** The plaintext parsed as JSON. */
export function decrypt(key: string, iv: string, sealed: Uint8Array): unknown {
  return JSON.parse(decryptText(key, iv, sealed));
}
