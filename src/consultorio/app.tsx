import { type ReactNode, useEffect, useState, useSyncExternalStore } from "react";
import { mark } from "../ui/blocks.tsx";
import { loadSoon } from "../ui/lazy-module.ts";
import { ApiError, call, EXPIRED, messageOf, setCsrf, whenExpired } from "./api.ts";
import { Loaded } from "./loaded.tsx";
import { frame, partOf } from "./parts.ts";
import type { Me, SessionAnswer } from "./protocol.ts";
import { parseRoute } from "./route.ts";
import { SignIn } from "./signin.tsx";

/**
 * The user exists only in the "in" phase, so the desk cannot be drawn without one. An empty notice
 * means a sign-in with nothing to explain.
 */
type Phase = { kind: "starting" } | { kind: "out"; notice: string } | { kind: "in"; me: Me };

/**
 * The back office: sign-in, then the sections of the clinic's day. The page's own code is the
 * sign-in screen's; the desk's frame and the address's section are fetched while that is on
 * screen, and every other section when it is opened.
 */
export function Consultorio() {
  const [phase, setPhase] = useState<Phase>({ kind: "starting" });
  useEffect(() => {
    whenExpired(() => setPhase({ kind: "out", notice: EXPIRED }));
    call("sesion").then(
      (answer) => {
        const session = answer as unknown as SessionAnswer;
        setCsrf(session.csrf);
        setPhase({ kind: "in", me: session.me });
      },
      // No session is a plain sign-in; a server out of reach is said, not hidden behind one.
      (failure: unknown) =>
        setPhase({
          kind: "out",
          notice: failure instanceof ApiError && failure.status === 401 ? "" : messageOf(failure),
        }),
    );
  }, []);
  useEffect(() => {
    // The desk and the screen of the address come while the password is typed, or beside each
    // other when a session is held, rather than one after the other.
    if (phase.kind === "starting") return;
    loadSoon(frame);
    loadSoon(partOf(parseRoute(location.hash)));
  }, [phase.kind]);
  const desk = useSyncExternalStore(frame.subscribe, frame.get);
  if (phase.kind === "starting") {
    return (
      <Waiting>
        <md-circular-progress indeterminate aria-label="Cargando" />
      </Waiting>
    );
  }
  if (phase.kind === "out") {
    return <SignIn notice={phase.notice} onSignedIn={(me) => setPhase({ kind: "in", me })} />;
  }
  if (desk === null) {
    return (
      <Waiting>
        <Loaded part={frame}>{() => null}</Loaded>
      </Waiting>
    );
  }
  return <desk.SignedIn me={phase.me} onSignedOut={() => setPhase({ kind: "out", notice: "" })} />;
}

/** The page before the desk is up: the clinic's name over the progress, or over what went wrong. */
function Waiting({ children }: { children: ReactNode }) {
  return (
    <main className="desk-starting">
      <div className="desk-starting-body">
        {mark(64)}
        <h1 className="desk-signin-title">SONRIVELA · Consultorio</h1>
        {children}
      </div>
    </main>
  );
}
