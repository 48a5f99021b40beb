import { type RefCallback, useCallback, useEffect, useRef, useState } from "react";
import { CALENDAR_FORMATS, type CalendarKind, DATE_HINT } from "./dates.ts";

type FieldElement = HTMLElement & {
  value: string;
  error: boolean;
  errorText: string;
  updateComplete?: Promise<unknown>;
};

interface FieldProps {
  label: string;
  value: string;
  onText: (text: string) => void;
  /** The problem to show under the field; "" for none. */
  error?: string;
  type?:
    | "text"
    | "password"
    | "date"
    | "time"
    | "number"
    | "search"
    | "datetime-local"
    | "textarea";
  /** Lines a textarea shows. */
  rows?: number;
  autocomplete?: string;
  supporting?: string;
  /** Keep the text as typed: no automatic capital letter. */
  noCapitals?: boolean;
  className?: string;
  prefix?: string;
  placeholder?: string;
  inputMode?: "numeric" | "text";
  onEnter?: () => void;
  /** The text was committed (the field left, or Enter). */
  onCommit?: () => void;
  /** Keys that reach the page's own shortcuts (see `aria-keyshortcuts`). */
  shortcuts?: string;
}

/**
 * An outlined text field that reports every keystroke and shows its problem as it is typed.
 * Dates, times and both together are typed as text, dd/mm/aaaa and 24-hour hh:mm, whatever the
 * browser's language (a native field follows it); `value` and `onText` keep ISO texts.
 */
export function Field(props: FieldProps) {
  const { type } = props;
  if (type === "date" || type === "time" || type === "datetime-local") {
    return <CalendarField {...props} kind={type} />;
  }
  return <PlainField {...props} />;
}

function CalendarField(props: FieldProps & { kind: CalendarKind }) {
  const { kind, value, onText, error = "" } = props;
  const format = CALENDAR_FORMATS[kind];
  const [text, setText] = useState(() => format.show(value));
  // A value set from outside (a form emptied, a record loaded) is shown in the desk's form.
  useEffect(() => {
    setText((typed) => ((format.read(typed) ?? typed) === value ? typed : format.show(value)));
  }, [value, format]);
  const read = format.read(text);
  // The form's own problem, unless the text itself is mistyped: then how to type it.
  const shown = error !== "" && read === null ? format.problem(text) : error;
  return (
    <PlainField
      {...props}
      type="text"
      value={text}
      error={shown}
      placeholder={format.hint}
      inputMode="numeric"
      supporting={props.supporting ?? format.hint}
      onText={(typed) => {
        setText(typed);
        onText(format.read(typed) ?? typed);
      }}
      onCommit={() => {
        if (read !== null) setText(format.show(read));
      }}
    />
  );
}

function PlainField(props: FieldProps) {
  const { label, value, onText, error = "", type = "text", autocomplete = "off" } = props;
  const ref = useRef<FieldElement>(null);
  const handlers = useRef({ onText, onEnter: props.onEnter, onCommit: props.onCommit });
  handlers.current = { onText, onEnter: props.onEnter, onCommit: props.onCommit };
  useEffect(() => {
    const field = ref.current;
    if (!field) return;
    const input = () => handlers.current.onText(field.value);
    const key = (e: KeyboardEvent) => {
      if (e.key === "Enter") handlers.current.onEnter?.();
    };
    const commit = () => handlers.current.onCommit?.();
    field.addEventListener("input", input);
    field.addEventListener("keydown", key);
    field.addEventListener("change", commit);
    void field.updateComplete?.then(() => {
      const inner = field.shadowRoot?.querySelector("input");
      if (inner && (props.noCapitals || type === "password")) {
        inner.setAttribute("autocapitalize", "none");
        inner.setAttribute("spellcheck", "false");
      }
    });
    return () => {
      field.removeEventListener("input", input);
      field.removeEventListener("keydown", key);
      field.removeEventListener("change", commit);
    };
  }, [props.noCapitals, type]);
  useEffect(() => {
    const field = ref.current;
    if (field && field.value !== value) field.value = value;
  }, [value]);
  useEffect(() => {
    const field = ref.current;
    if (!field) return;
    field.error = error !== "";
    field.errorText = error;
  }, [error]);
  return (
    <md-outlined-text-field
      ref={ref}
      class={`desk-field ${props.className ?? ""}`}
      label={label}
      type={type}
      autocomplete={autocomplete}
      {...(props.supporting ? { "supporting-text": props.supporting } : {})}
      {...(props.prefix ? { "prefix-text": props.prefix } : {})}
      {...(props.placeholder ? { placeholder: props.placeholder } : {})}
      {...(props.rows ? { rows: props.rows } : {})}
      {...(props.inputMode ? { inputmode: props.inputMode } : {})}
      {...(props.shortcuts ? { "aria-keyshortcuts": props.shortcuts } : {})}
    />
  );
}

type TypedFieldProps = Omit<FieldProps, "type" | "placeholder" | "inputMode">;

/** A date typed as dd/mm/aaaa, whatever the browser's language; `onText` hears the text typed. */
export function DateField(props: TypedFieldProps) {
  return (
    <Field
      {...props}
      placeholder={DATE_HINT}
      inputMode="numeric"
      supporting={props.supporting ?? DATE_HINT}
    />
  );
}

/** A problem shows once its field was typed in, or after the user tried to send the form. */
export function shown(problem: string, touched: boolean): string {
  return touched ? problem : "";
}

/**
 * A ref for the element around a group of Material radios that hears the value of the radio
 * checked. The arrow keys check a radio without a click, so listening to clicks alone would keep
 * an earlier choice while the screen shows another one.
 */
export function useRadioChoice(choose: (value: string) => void): RefCallback<HTMLElement> {
  const latest = useRef(choose);
  latest.current = choose;
  return useCallback((element: HTMLElement | null) => {
    if (!element) return;
    const changed = (event: Event) => {
      const radio = event.target as HTMLElement & { checked?: boolean; value?: string };
      if (radio.localName === "md-radio" && radio.checked) latest.current(radio.value ?? "");
    };
    element.addEventListener("change", changed);
    return () => element.removeEventListener("change", changed);
  }, []);
}

/** A form's or a screen's error line, read out when it appears; nothing while there is no error. */
export function ErrorLine({ text }: { text: string }) {
  return text ? (
    <p className="desk-error" role="alert">
      {text}
    </p>
  ) : null;
}
