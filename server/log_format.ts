/**
 * The server's JSON log lines as a person reads them in a terminal: the local time, the level and the
 * message on one line, then each other member on a line of its own, nested ones by their dotted path, and
 * an error's stack as it was thrown.
 */

const LEVELS: Record<number, { name: string; colour: string }> = {
  10: { name: "TRACE", colour: "90" },
  20: { name: "DEBUG", colour: "90" },
  30: { name: "INFO", colour: "32" },
  40: { name: "WARN", colour: "33" },
  50: { name: "ERROR", colour: "31" },
  60: { name: "FATAL", colour: "35" },
};

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

function localTime(ms: number): string {
  const t = new Date(ms);
  return `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())} ${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}`;
}

/** "key: value" lines for every leaf of `value`, its path dotted. */
function members(value: unknown, path: string, out: string[]): void {
  if (value !== null && typeof value === "object" && !Array.isArray(value) && Object.keys(value).length > 0) {
    for (const [key, inner] of Object.entries(value)) members(inner, `${path}.${key}`, out);
  } else {
    out.push(`    ${path}: ${typeof value === "string" ? value : JSON.stringify(value)}`);
  }
}

/** One JSON line as readable lines, with the level coloured when `colour`; a line that is not JSON as it is. */
export function readableLine(line: string, colour: boolean): string {
  let record: Record<string, unknown>;
  try {
    record = JSON.parse(line);
  } catch {
    return line.endsWith("\n") ? line : `${line}\n`;
  }
  const { time, level, msg, err, ...rest } = record;
  const known = LEVELS[level as number] ?? { name: String(level), colour: "0" };
  const name = known.name.padEnd(5);
  const lines = [
    `${typeof time === "number" ? localTime(time) : ""} ${colour ? `\x1b[${known.colour}m${name}\x1b[0m` : name} ${msg ?? ""}`,
  ];
  for (const [key, value] of Object.entries(rest)) members(value, key, lines);
  if (err && typeof err === "object") {
    const stack = (err as { stack?: unknown }).stack;
    lines.push(typeof stack === "string" ? stack.replace(/^/gm, "    ") : `    ${JSON.stringify(err)}`);
  }
  return `${lines.join("\n")}\n`;
}
