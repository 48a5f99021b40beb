import { type RefCallback, useCallback, useEffect, useRef } from "react";
import { DATE_HINT, TIME_HINT } from "./dates.ts";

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
  type?: "text" | "password" | "date" | "time" | "number" | "search" | "datetime-local";
  autocomplete?: string;
  supporting?: string;
  /** Keep the text as typed: no automatic capital letter. */
  noCapitals?: boolean;
  className?: string;
  prefix?: string;
  placeholder?: string;
  inputMode?: "numeric" | "text";
  onEnter?: () => void;
  /** Keys that reach the page's own shortcuts (see `aria-keyshortcuts`). */
  shortcuts?: string;
}

/** An outlined text field that reports every keystroke and shows its problem as it is typed. */
export function Field(props: FieldProps) {
  const { label, value, onText, error = "", type = "text", autocomplete = "off" } = props;
  const ref = useRef<FieldElement>(null);
  const handlers = useRef({ onText, onEnter: props.onEnter });
  handlers.current = { onText, onEnter: props.onEnter };
  useEffect(() => {
    const field = ref.current;
    if (!field) return;
    const input = () => handlers.current.onText(field.value);
    const key = (e: KeyboardEvent) => {
      if (e.key === "Enter") handlers.current.onEnter?.();
    };
    field.addEventListener("input", input);
    field.addEventListener("keydown", key);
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

/** A time typed as 24-hour hh:mm. */
export function TimeField(props: TypedFieldProps) {
  return <Field {...props} placeholder={TIME_HINT} inputMode="numeric" />;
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
