import { CODE_OK, type JsonObject, type JsonValue } from "./protocol";

/**
 * How every reader of a server answer takes its members, so that each check behaves alike: a member
 * that is missing and one that is JSON null are both absent; one of another type is a TypeError;
 * integers are safe integers, since a 64-bit id past 2^53 cannot be held exactly.
 */

function present(object: JsonObject, name: string): Exclude<JsonValue, null> | undefined {
  const value = object[name];
  return value === null ? undefined : value;
}

function wrongType(name: string, wanted: string): TypeError {
  return new TypeError(`answer member "${name}" is not ${wanted}`);
}

export function intMember(object: JsonObject, name: string): number | undefined {
  const value = present(object, name);
  if (value === undefined) return undefined;
  if (typeof value !== "number" || !Number.isSafeInteger(value)) throw wrongType(name, "an integer");
  return value;
}

export function textMember(object: JsonObject, name: string): string | undefined {
  const value = present(object, name);
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw wrongType(name, "a text");
  return value;
}

export function objectMember(object: JsonObject, name: string): JsonObject | undefined {
  const value = present(object, name);
  if (value === undefined) return undefined;
  if (typeof value !== "object" || Array.isArray(value)) throw wrongType(name, "an object");
  return value;
}

/** "code" where the operation cannot do without it: absent is a TypeError too. */
export function requiredCode(answer: JsonObject): number {
  const code = intMember(answer, "code");
  if (code === undefined) throw wrongType("code", "an integer");
  return code;
}

/**
 * Whether the server said yes: an answer whose "code" is the integer 0. Where only success counts,
 * a "code" of another type is a no like any other, not an error.
 */
export function accepted(answer: JsonObject | null): answer is JsonObject {
  return answer !== null && answer.code === CODE_OK;
}
