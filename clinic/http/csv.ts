// CSV as spreadsheets read it (RFC 4180: commas, double quotes, CRLF), UTF-8 with a byte-order
// mark so that accents survive the opening. A cell that a spreadsheet would take for a formula
// (=, +, -, @, a tab or a return first) is written after an apostrophe, so that a name or a note
// typed at the desk can never run as one on the machine that opens the file.

export type Cell = string | number;

const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

function cell(value: Cell): string {
  let text = String(value);
  if (typeof value === "string" && FORMULA_START.test(text)) text = `'${text}`;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function toCsv(header: string[], rows: Cell[][]): string {
  return `\uFEFF${[header, ...rows].map((row) => row.map(cell).join(",")).join("\r\n")}\r\n`;
}
