import type { Figure } from "./main-thread.ts";
import type { Size } from "./sizes.ts";

/** A limit on one part of a cost. */
export interface Target {
  part: "task" | "script";
  below: number;
}

const PART_NAMES: Record<Target["part"], string> = {
  task: "main thread",
  script: "main-thread script",
};

const LABEL_WIDTH = 54;

const ms = (value: number) => `${value.toFixed(1)} ms`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

function line(label: string, figure: string, note = ""): string {
  return `${label.padEnd(LABEL_WIDTH)} ${figure}${note === "" ? "" : `   ${note}`}`;
}

/** One figure of main-thread time, its parts, and its target when it has one. */
export function costLine(label: string, figure: Figure, target?: Target, beside?: string): string {
  const cost = figure.median;
  const parts = `${ms(cost.task)} main thread (script ${ms(cost.script)}, layout ${ms(cost.layout)}, style ${ms(cost.style)})`;
  const notes: string[] = [];
  if (beside) notes.push(beside);
  if (target) {
    const met = cost[target.part] < target.below;
    const runs = figure.runs.map((run) => run[target.part]);
    const spread = `runs ${Math.min(...runs).toFixed(1)} to ${Math.max(...runs).toFixed(1)} ms`;
    notes.push(
      `target: ${PART_NAMES[target.part]} < ${target.below} ms -> ${met ? "met" : "MISSED"} (${spread})`,
    );
  }
  return line(label, parts, notes.join(" · "));
}

export function timeLine(label: string, value: number, note = ""): string {
  return line(label, ms(value), note);
}

export function sizeLine(label: string, size: Size): string {
  const files = `${size.files} file${size.files === 1 ? "" : "s"}`;
  return line(label, `${kib(size.gzip)} gzipped`, `${kib(size.raw)} as built, ${files}`);
}

export function textLine(label: string, text: string): string {
  return line(label, text);
}
