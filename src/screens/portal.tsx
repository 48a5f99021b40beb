import { type ReactNode, useEffect, useRef, useSyncExternalStore } from "react";
import type { _Portal } from "../session/portal.ts";
import { type LazyModule, loadSoon } from "../ui/lazy-module.ts";
import { nextTask } from "../ui/next-task.ts";
import { isPatientOf } from "./role.ts";
import { signedIn, signInParts } from "./signed-in.ts";
import { SignIn, Splash, Unavailable } from "./signin.tsx";
import { SnackBar } from "./snack-bar.tsx";
import { Switcher } from "./switcher.tsx";

/** The content area fades through over this long when its content changes kind or tab. */
const SWITCH_MS = 380;

interface PortalProps {
  /** The run's one session, made and started before the screens' code arrived. */
  portal: _Portal;
  /** Settles once the host has answered the session's first `load`. */
  loaded: Promise<void>;
  /** Wires platform extras (the Android back button) to the portal; returns the remover. */
  attach?: (portal: _Portal) => () => void;
}

// React's development double mount unmounts and mounts again at once: disposal waits a turn,
// so the second mount keeps the same session instead of a closed one.
const pendingDisposal = new WeakMap<_Portal, ReturnType<typeof setTimeout>>();

/** Sessions whose signed-in frame has been drawn once off screen. */
const warmed = new WeakSet<_Portal>();

/** The root screen: one `_Portal` for the whole run. */
export function Portal({ portal, loaded, attach }: PortalProps) {
  // The page's own first frame is taken over (hydrated): it was drawn from the same state.
  useSyncExternalStore(
    (listener) => portal.subscribe(listener),
    () => portal.version,
    () => portal.version,
  );
  useSyncExternalStore(
    signedIn.subscribe,
    () => shownOf(signedIn),
    () => shownOf(signedIn),
  );
  useSyncExternalStore(
    signInParts.subscribe,
    () => shownOf(signInParts),
    () => shownOf(signInParts),
  );
  // A session is held: the signed-in screens are needed soon, or now. Without one they load at
  // the first touch or key on the sign-in screen, long before a sign-in can answer, so that none
  // of their code runs while the splash ends.
  useEffect(() => {
    // What the screen after the splash waits for is on its way (again, after a failure).
    const parts = needed(portal);
    if (!portal.splash && parts.state() === "idle") loadSoon(parts);
    if (portal.token !== "") {
      // Behind the splash, which waits for the document: the frame's components are made ready.
      if (portal.splash && !warmed.has(portal)) {
        warmed.add(portal);
        signedIn
          .load()
          .then(async (frame) => {
            await nextTask();
            await frame.warmFrame(frame.warmList);
          })
          .catch(() => {});
      } else if (signedIn.state() === "idle") loadSoon(signedIn);
      return;
    }
    if (portal.splash || signedIn.get()) return;
    const load = () => loadSoon(signedIn);
    const events = ["pointerdown", "keydown", "focusin"];
    for (const type of events) document.addEventListener(type, load, { capture: true, once: true });
    return () => {
      for (const type of events) document.removeEventListener(type, load, { capture: true });
    };
  });
  const attachRef = useRef(attach);
  useEffect(() => {
    clearTimeout(pendingDisposal.get(portal));
    // Started already; this starts a session that was not.
    portal.initState();
    // Once the stored token is known: the sign-in screen's components, to draw it behind the
    // splash, or with a session the signed-in screens.
    void loaded.then(() => (portal.token !== "" ? loadSoon(signedIn) : loadSoon(signInParts)));
    const detach = attachRef.current?.(portal) ?? (() => {});
    return () => {
      detach();
      pendingDisposal.set(
        portal,
        setTimeout(() => portal.dispose(), 0),
      );
    };
  }, [portal, loaded]);
  return build(portal);
}

// Asked once: the list answers the user's current setting every time it is read.
let motionQuery: MediaQueryList | null | undefined;

function reducedMotion(): boolean {
  motionQuery ??=
    typeof matchMedia === "function" ? matchMedia("(prefers-reduced-motion: reduce)") : null;
  return motionQuery?.matches ?? false;
}

const hasDocument = (portal: _Portal) => Object.keys(portal.data).length > 0;

/**
 * What of a part's state the screens show: in, failed, or still to come (loading, due for a
 * retry); its other steps draw nothing again, which on a slow phone's start would cost a frame.
 */
function shownOf(parts: LazyModule<unknown>): "in" | "failed" | "coming" {
  if (parts.get() !== null) return "in";
  return parts.state() === "failed" ? "failed" : "coming";
}

/** The code the screen after the splash needs: the sign-in screen's, or the signed-in screens'. */
function needed(portal: _Portal): LazyModule<unknown> {
  return hasDocument(portal) ? signedIn : signInParts;
}

/**
 * What the content area shows: the splash, also after its wait while the next screen's code is
 * still coming (or being tried again); the screen once that code is in; and, when it cannot be
 * had, a notice that says so and offers to try again. Never an empty page.
 */
function stage(portal: _Portal): "splash" | "unavailable" | "ready" {
  if (portal.splash) return "splash";
  const parts = needed(portal);
  if (parts.get() !== null) return "ready";
  return parts.state() === "failed" ? "unavailable" : "splash";
}

/** The page frame for the current state. */
function build(portal: _Portal): ReactNode {
  // The bars come with the signed-in screens; until those are in (only a few milliseconds after
  // a document, which a stored session waits for behind the splash), the page shows neither.
  // Only the signed-in content asks questions, so its code has come before any dialog.
  const dialogs = signedIn.get();
  const frame = hasDocument(portal) ? dialogs : null;
  // The splash is one screen whatever arrives behind it: the first document, which comes in just
  // before it ends, draws it no second time; nor does code that is still coming.
  const shown = stage(portal);
  const key = shown === "ready" ? `false-${portal.tab}-${!hasDocument(portal)}` : shown;
  return (
    <div className="page">
      {frame ? <frame.TopBar portal={portal} tab={portal.tab} /> : null}
      <main className="body">
        {portal.busy ? (
          <md-linear-progress indeterminate class="busy" aria-label="Procesando" />
        ) : null}
        {portal.error !== "" ? (
          <p className="error" role="alert">
            {portal.error}
          </p>
        ) : null}
        <Switcher
          id={key}
          duration={reducedMotion() ? 0 : SWITCH_MS}
          transition="fade-through"
          className="content"
          prepared={prepared(portal)}
        >
          {screen(portal)}
        </Switcher>
        <SnackBar snack={portal.snack} />
      </main>
      {frame ? (
        <frame.NavBar
          portal={portal}
          patient={isPatientOf(portal.data.me ?? null)}
          tab={portal.tab}
        />
      ) : null}
      {dialogs ? <dialogs.Dialogs portal={portal} request={portal.dialog} /> : null}
    </div>
  );
}

/**
 * What the end of the splash will show, drawn hidden behind it once that is known: the sign-in
 * screen when no session is held, so that the end of the splash only reveals it.
 */
function prepared(portal: _Portal): { id: string; node: ReactNode } | undefined {
  if (!portal.splash || portal.token !== "" || Object.keys(portal.data).length > 0) return;
  if (!signInParts.get()) return;
  return {
    id: `false-${portal.tab}-true`,
    node: <SignIn portal={portal} busy={portal.busy} hasToken={false} />,
  };
}

/** The splash, the sign-in screen or the signed-in content. */
function screen(portal: _Portal): ReactNode {
  const shown = stage(portal);
  if (shown === "splash") return <Splash />;
  if (shown === "unavailable") {
    return (
      <Unavailable
        portal={portal}
        retry={() => {
          loadSoon(needed(portal));
          void portal.sync();
        }}
      />
    );
  }
  if (!hasDocument(portal)) {
    return <SignIn portal={portal} busy={portal.busy} hasToken={portal.token !== ""} />;
  }
  const frame = signedIn.get();
  if (!frame) return null;
  return (
    <frame.Content
      portal={portal}
      data={portal.data}
      tab={portal.tab}
      day={portal.day}
      token={portal.token}
      pushNote={portal.pushNote}
      notices={portal.notices}
    />
  );
}
