import { type Cell, rawCell, type Table } from "./cells";

/**
 * A field as RFC 4180 writes it. A text that a spreadsheet would run as a formula (a referrer is whatever
 * an install sent) is led by an apostrophe, which spreadsheets show as text.
 */
function field(cell: Cell): string {
  let value = rawCell(cell);
  if (cell.kind === "text" && /^[=+\-@\t\r]/.test(value)) value = `'${value}`;
  return /[",\r\n]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

/** The table as CSV: a header, its rows and its total, shares in percent. */
export function tableCsv(table: Table): string {
  const sample = table.rows[0] ?? table.total ?? [];
  const header = table.columns.map((title, i) => {
    const name = sample[i]?.kind === "share" ? `${title} (%)` : title;
    return field({ kind: "text", value: name });
  });
  const lines = [header.join(",")];
  for (const row of table.total ? [...table.rows, table.total] : table.rows) {
    lines.push(row.map(field).join(","));
  }
  return `${lines.join("\r\n")}\r\n`;
}
