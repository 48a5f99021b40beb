import { useEffect, useRef } from "react";

interface Props {
  label: string;
  value: string;
  onText: (text: string) => void;
  /** Obscured, with no autocorrection, suggestions or spell check, so keyboards never learn it. */
  secret?: boolean;
  autocomplete: string;
  /** Leave the text as typed: no automatic capital letter. */
  noCapitals?: boolean;
}

/** A single-line outlined field in the app's look: white fill, radius 18. */
export function TextField({ label, value, onText, secret, autocomplete, noCapitals }: Props) {
  const ref = useRef<HTMLElement & { value: string; updateComplete?: Promise<unknown> }>(null);
  const onTextRef = useRef(onText);
  onTextRef.current = onText;

  useEffect(() => {
    const field = ref.current;
    if (!field) return;
    const input = () => onTextRef.current(field.value);
    field.addEventListener("input", input);
    // The inner input lives in the field's shadow root, where host attributes do not reach.
    void field.updateComplete?.then(() => {
      const inner = field.shadowRoot?.querySelector("input");
      if (!inner) return;
      if (secret) {
        inner.setAttribute("autocorrect", "off");
        inner.setAttribute("spellcheck", "false");
        inner.setAttribute("autocapitalize", "none");
      } else if (noCapitals) {
        inner.setAttribute("autocapitalize", "none");
      }
    });
    return () => field.removeEventListener("input", input);
  }, [secret, noCapitals]);

  useEffect(() => {
    const field = ref.current;
    if (field && field.value !== value) field.value = value;
  }, [value]);

  return (
    <md-outlined-text-field
      ref={ref}
      class="field"
      label={label}
      type={secret ? "password" : "text"}
      autocomplete={autocomplete}
    />
  );
}
