import {
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import type { DialogRequest } from "../session/actions.ts";
import type { _Portal, Snack } from "../session/portal.ts";
import { TextField } from "./text-field.tsx";

type DialogElement = HTMLElement & {
  open: boolean;
  returnValue: string;
  close(value?: string): Promise<void>;
};
type Texts = { actual: string; password: string };

const YES = "yes";

/**
 * Renders the engine's open dialog and answers it as it starts closing; a dialog the engine
 * closed itself (the back button) still plays its closing animation before it goes.
 */
export function Dialogs({ portal, request }: { portal: _Portal; request: DialogRequest | null }) {
  const [shown, setShown] = useState(request);
  if (request && request.id !== shown?.id) setShown(request);
  const current = request ?? shown;
  if (!current) return null;
  const open = request?.id === current.id;
  const onClose = (value: string, texts?: Texts) => {
    // Answer only the dialog this was: the engine may have closed it and opened another.
    if (portal.dialog?.id !== current.id) return;
    portal.answerDialog(value === YES ? (texts ?? true) : null);
  };
  const onClosed = () => setShown((s) => (s?.id === current.id ? null : s));
  return current.kind === "confirm" ? (
    <ConfirmDialog
      key={current.id}
      open={open}
      question={current.question}
      onClose={onClose}
      onClosed={onClosed}
    />
  ) : (
    <PasswordDialog key={current.id} open={open} onClose={onClose} onClosed={onClosed} />
  );
}

interface DialogProps {
  open: boolean;
  onClosed: () => void;
}

/** Drives an md-dialog: opens it while `open`, and reports its closing and its end. */
function useDialog(
  { open, onClosed }: DialogProps,
  onClose: (value: string) => void,
): RefObject<DialogElement | null> {
  const ref = useRef<DialogElement>(null);
  const handlers = useRef({ onClose, onClosed });
  handlers.current = { onClose, onClosed };
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const close = () => handlers.current.onClose(dialog.returnValue);
    const closed = () => handlers.current.onClosed();
    dialog.addEventListener("close", close);
    dialog.addEventListener("closed", closed);
    return () => {
      dialog.removeEventListener("close", close);
      dialog.removeEventListener("closed", closed);
    };
  }, []);
  useEffect(() => {
    const dialog = ref.current;
    if (dialog) dialog.open = open;
  }, [open]);
  return ref;
}

function Actions({ dialog, yes }: { dialog: RefObject<DialogElement | null>; yes: string }) {
  return (
    <div slot="actions">
      <md-text-button onClick={() => void dialog.current?.close("")}>Volver</md-text-button>
      <md-filled-button onClick={() => void dialog.current?.close(YES)}>{yes}</md-filled-button>
    </div>
  );
}

function ConfirmDialog({
  question,
  onClose,
  ...props
}: DialogProps & { question: string; onClose: (value: string) => void }) {
  const ref = useDialog(props, onClose);
  return (
    <md-dialog ref={ref} class="dialog">
      <div slot="headline">{question}</div>
      <Actions dialog={ref} yes="Aceptar" />
    </md-dialog>
  );
}

function PasswordDialog({
  onClose,
  ...props
}: DialogProps & { onClose: (value: string, texts: Texts) => void }) {
  const [actual, setActual] = useState("");
  const [password, setPassword] = useState("");
  const texts = useRef<Texts>({ actual, password });
  texts.current = { actual, password };
  const ref = useDialog(props, (value) => onClose(value, texts.current));
  return (
    <md-dialog ref={ref} class="dialog">
      <div slot="headline">Cambiar contraseña</div>
      <div slot="content" className="password-form">
        <TextField
          label="Actual"
          value={actual}
          onText={setActual}
          secret
          autocomplete="current-password"
        />
        <TextField
          label="Nueva · mínimo 12"
          value={password}
          onText={setPassword}
          secret
          autocomplete="new-password"
        />
      </div>
      <Actions dialog={ref} yes="Guardar" />
    </md-dialog>
  );
}

/** Space the snack bar keeps to what it floats above and to the focused control. */
const SNACK_MARGIN = 12;

/**
 * The snack bar in Material's look, floating above the navigation bar (or the screen's bottom edge);
 * the engine decides how long it stays. While it shows, the lists gain room below their end and the
 * focused control's row is kept clear above it.
 */
export function SnackBar({ snack }: { snack: Snack | null }): ReactNode {
  const slot = useRef<HTMLDivElement>(null);
  const shown = snack?.id;
  useLayoutEffect(() => {
    const bar = slot.current?.querySelector<HTMLElement>(".snack");
    const page = slot.current?.closest<HTMLElement>(".page");
    if (shown === undefined || !bar || !page) return;
    page.style.setProperty("--sv-snack-space", `${bar.offsetHeight + 2 * SNACK_MARGIN}px`);
    keepClear(bar);
    // Focus that a tap brings stays put: moving the list under the finger would lose the tap.
    let pressed = false;
    const press = (e: PointerEvent) => {
      pressed = e.type === "pointerdown";
    };
    const focus = () => {
      if (!pressed) keepClear(bar);
    };
    const events = ["pointerdown", "pointerup", "pointercancel"] as const;
    for (const type of events) document.addEventListener(type, press, true);
    document.addEventListener("focusin", focus);
    return () => {
      for (const type of events) document.removeEventListener(type, press, true);
      document.removeEventListener("focusin", focus);
      page.style.removeProperty("--sv-snack-space");
    };
  }, [shown]);
  return (
    <div ref={slot} className="snack-slot" role="status" aria-live="polite">
      {snack ? (
        <div key={snack.id} className="snack">
          <md-elevation />
          {snack.text}
        </div>
      ) : null}
    </div>
  );
}

/** Scrolls the focused control's action row (or the control) up until the bar leaves it clear. */
function keepClear(bar: HTMLElement): void {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLElement)) return;
  const list = focused.closest<HTMLElement>(".scroll");
  if (!list || list === focused) return;
  const row = focused.closest<HTMLElement>(".actions") ?? focused;
  const covered =
    row.getBoundingClientRect().bottom - (bar.getBoundingClientRect().top - SNACK_MARGIN);
  if (covered > 0) list.scrollTop += covered;
}
