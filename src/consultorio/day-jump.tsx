import { useEffect, useRef, useState } from "react";
import { dateProblem, readDate, shownDate } from "./dates.ts";
import { DateField } from "./fields.tsx";

/** A date typed in full goes to its day once typing pauses this long (Enter goes at once). */
const JUMP_DELAY_MS = 400;

/**
 * The field that jumps to a typed date: nothing is asked of the server until a whole date of a
 * sensible year is there, and then once, however it was typed.
 */
export function DayJump({
  label,
  current,
  onDate,
  shortcuts,
}: {
  label: string;
  /** The date shown (ISO); the field follows it when it changes elsewhere. */
  current: string;
  onDate: (date: string) => void;
  shortcuts?: string;
}) {
  const [text, setText] = useState(shownDate(current));
  const [problem, setProblem] = useState("");
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => {
    setText(shownDate(current));
    setProblem("");
  }, [current]);
  useEffect(() => () => clearTimeout(timer.current), []);
  const go = (typed: string, now: boolean) => {
    clearTimeout(timer.current);
    const date = readDate(typed);
    // A date still being typed is no mistake yet.
    setProblem(date === null && (now || typed.trim().length >= 10) ? dateProblem(typed) : "");
    if (date === null || date === current) return;
    if (now) onDate(date);
    else timer.current = setTimeout(() => onDate(date), JUMP_DELAY_MS);
  };
  return (
    <DateField
      label={label}
      value={text}
      error={problem}
      supporting=""
      className="desk-jump"
      shortcuts={shortcuts}
      onText={(typed) => {
        setText(typed);
        go(typed, false);
      }}
      onEnter={() => go(text, true)}
    />
  );
}
