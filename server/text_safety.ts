import { createHash } from "node:crypto";

/** The SHA-256 of a text's UTF-8 bytes: what is stored of a secret instead of the secret. */
export const digestOf = (text: string): Buffer => createHash("sha256").update(text, "utf8").digest();

/** A text made safe to stand in HTML, between tags or inside a quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!,
  );
}
