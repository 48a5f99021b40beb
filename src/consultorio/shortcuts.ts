import { useEffect, useRef } from "react";

/**
 * Single-key shortcuts of a screen, heard on the page while no field has the keyboard and no
 * dialog is open: a key typed into a search must stay a letter.
 */
export function useShortcuts(keys: Record<string, () => void>): void {
  const latest = useRef(keys);
  latest.current = keys;
  useEffect(() => {
    const pressed = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey) return;
      if (typing(event) || document.querySelector("md-dialog[open]")) return;
      const action = latest.current[event.key.toLowerCase()];
      if (!action) return;
      event.preventDefault();
      action();
    };
    addEventListener("keydown", pressed);
    return () => removeEventListener("keydown", pressed);
  }, []);
}

/** Whether the key goes to something that takes text (Material fields hold theirs inside). */
function typing(event: KeyboardEvent): boolean {
  for (const target of event.composedPath()) {
    if (!(target instanceof HTMLElement)) continue;
    if (target.isContentEditable) return true;
    if (
      /^(input|textarea|select|md-outlined-text-field|md-outlined-select)$/.test(target.localName)
    )
      return true;
  }
  return false;
}
