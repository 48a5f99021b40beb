import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
} from "react";
import { messageOf } from "./api.ts";
import { Modal } from "./modal.tsx";
import type { Me } from "./protocol.ts";

/** The snack bar stays this long. */
const SNACK_MS = 4_000;
const SAVED = "Cambio guardado";

/**
 * One sending of a form at a time: a second press or Enter while it is being sent does nothing
 * (a payment must not be recorded twice), and `sending` disables the form's button meanwhile.
 */
export function useSending(): {
  sending: boolean;
  once(work: () => Promise<void>): Promise<void>;
} {
  const running = useRef(false);
  const [sending, setSending] = useState(false);
  const once = useCallback(async (work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setSending(true);
    try {
      await work();
    } finally {
      running.current = false;
      setSending(false);
    }
  }, []);
  return { sending, once };
}

/**
 * A dialog's sending: one at a time, as `useSending`, with a failure's text kept for the dialog's
 * own error line.
 */
export function useSubmit(initial = ""): {
  sending: boolean;
  error: string;
  setError(text: string): void;
  submit(work: () => Promise<void>): Promise<void>;
} {
  const { sending, once } = useSending();
  const [error, setError] = useState(initial);
  const submit = useCallback(
    (work: () => Promise<void>) =>
      once(async () => {
        try {
          await work();
        } catch (failure) {
          setError(messageOf(failure));
        }
      }),
    [once],
  );
  return { sending, error, setError, submit };
}

interface Desk {
  me: Me;
  isReception: boolean;
  /**
   * A change started from a screen: progress line, then the snack bar (none for an empty text)
   * or the error line.
   */
  act<T>(work: () => Promise<T>, done?: string): Promise<T | undefined>;
  /** Asks a yes/no question; true on "Aceptar". */
  confirm(question: string, detail?: string): Promise<boolean>;
  notify(text: string): void;
}

const DeskContext = createContext<Desk | null>(null);

export function useDesk(): Desk {
  const desk = useContext(DeskContext);
  if (desk === null) throw new Error("useDesk outside the desk");
  return desk;
}

interface Question {
  text: string;
  detail: string;
  answer: (yes: boolean) => void;
}

/** The signed-in frame's shared services: busy line, error line, snack bar and confirmations. */
export function DeskProvider({
  me,
  children,
}: {
  me: Me;
  children: (busy: boolean, error: string) => ReactNode;
}) {
  const [busy, setBusy] = useState(0);
  const [error, setError] = useState("");
  const [snack, setSnack] = useState<{ id: number; text: string } | null>(null);
  const [question, setQuestion] = useState<Question | null>(null);
  const snackTimer = useRef<ReturnType<typeof setTimeout>>(undefined);

  const notify = useCallback((text: string) => {
    clearTimeout(snackTimer.current);
    setSnack({ id: Date.now(), text });
    snackTimer.current = setTimeout(() => setSnack(null), SNACK_MS);
  }, []);

  const desk = useMemo<Desk>(
    () => ({
      me,
      isReception: me.role === "recepcion",
      async act(work, done = SAVED) {
        setBusy((n) => n + 1);
        setError("");
        try {
          const result = await work();
          if (done !== "") notify(done);
          return result;
        } catch (failure) {
          setError(messageOf(failure));
          return undefined;
        } finally {
          setBusy((n) => n - 1);
        }
      },
      confirm: (text, detail = "") =>
        new Promise<boolean>((resolve) => {
          setQuestion({ text, detail, answer: resolve });
        }),
      notify,
    }),
    [me, notify],
  );

  const answer = (yes: boolean) => {
    question?.answer(yes);
    setQuestion(null);
  };

  return (
    <DeskContext.Provider value={desk}>
      {children(busy > 0, error)}
      <Modal
        open={question !== null}
        headline={question?.text ?? ""}
        onClose={() => answer(false)}
        actions={
          <>
            <md-text-button onClick={() => answer(false)}>Volver</md-text-button>
            <md-filled-button onClick={() => answer(true)}>Aceptar</md-filled-button>
          </>
        }
      >
        {question?.detail ? <p className="desk-text">{question.detail}</p> : null}
      </Modal>
      <div className="snack-slot" role="status" aria-live="polite">
        {snack ? (
          <div key={snack.id} className="snack">
            {snack.text}
          </div>
        ) : null}
      </div>
    </DeskContext.Provider>
  );
}
