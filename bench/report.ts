/** One line of the results: a figure at CPU ×1 and ×4, and its target. */
export interface Row {
  figure: string;
  values: [string, string];
  target: string;
}

const cell = (text: string) => text.replaceAll("|", "\\|");

/** The results as a Markdown table, ready to paste into a note. */
export function table(rows: Row[]): string {
  const lines = [
    "| Figure | CPU ×1 | CPU ×4 | Target |",
    "| --- | --- | --- | --- |",
    ...rows.map((r) => `| ${[r.figure, ...r.values, r.target].map(cell).join(" | ")} |`),
  ];
  return lines.join("\n");
}
