import { useEffect, useRef, useState } from "react";
import { mark } from "../screens/blocks.tsx";
import { ApiError, call, EXPIRED, messageOf, setCsrf, whenExpired } from "./api.ts";
import { DayView } from "./day.tsx";
import { DeletionRequests } from "./deletion-requests.tsx";
import { DeskProvider, useDesk, useSending } from "./desk.tsx";
import { Exports } from "./exports.tsx";
import { ErrorLine } from "./fields.tsx";
import { DeskIcon } from "./icons.tsx";
import { OwnPassword } from "./own-password.tsx";
import { PatientView } from "./patient.tsx";
import { Patients } from "./patients.tsx";
import { Practitioners } from "./practitioners.tsx";
import type { Me, SessionAnswer } from "./protocol.ts";
import { hashOf, parseRoute, type Route } from "./route.ts";
import { ScreenBoundary } from "./screen-boundary.tsx";
import { DaySheets } from "./sheet.tsx";
import { SignIn } from "./signin.tsx";
import { Staff } from "./staff.tsx";
import { TwoStepDialog } from "./two-step.tsx";
import { Waitlist } from "./waitlist.tsx";
import { WeekView } from "./week.tsx";

type Phase = { kind: "starting" } | { kind: "out"; notice: string } | { kind: "in"; me: Me };

/** The back office: sign-in, then the sections of the clinic's day. */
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
  if (phase.kind === "starting") {
    return (
      <main className="desk-starting">
        <md-circular-progress indeterminate aria-label="Cargando" />
      </main>
    );
  }
  if (phase.kind === "out") {
    return <SignIn notice={phase.notice} onSignedIn={(me) => setPhase({ kind: "in", me })} />;
  }
  return (
    <DeskProvider me={phase.me}>
      {(busy, error) => (
        <Frame
          busy={busy}
          error={error}
          onSignedOut={() => setPhase({ kind: "out", notice: "" })}
        />
      )}
    </DeskProvider>
  );
}

function useRoute(): [Route, (route: Route) => void] {
  const [route, setRoute] = useState(() => parseRoute(location.hash));
  useEffect(() => {
    const changed = () => setRoute(parseRoute(location.hash));
    addEventListener("hashchange", changed);
    return () => removeEventListener("hashchange", changed);
  }, []);
  const go = (next: Route) => {
    location.hash = hashOf(next);
  };
  return [route, go];
}

const SECTIONS = [
  { label: "Agenda del día", route: { section: "dia", date: null }, reception: false },
  { label: "Pacientes", route: { section: "pacientes" }, reception: false },
  { label: "Lista de espera", route: { section: "espera" }, reception: false },
  { label: "Especialistas y horarios", route: { section: "especialistas" }, reception: true },
  { label: "Personal", route: { section: "personal" }, reception: true },
  { label: "Informes", route: { section: "informes" }, reception: true },
  { label: "Eliminación de cuentas", route: { section: "eliminaciones" }, reception: true },
] as const;

/** The tab a screen belongs to: a patient's record to the list, the week and the sheets to the day. */
function tabOf(section: Route["section"]): Route["section"] {
  if (section === "paciente") return "pacientes";
  if (section === "semana" || section === "hoja") return "dia";
  return section;
}

function Frame({
  busy,
  error,
  onSignedOut,
}: {
  busy: boolean;
  error: string;
  onSignedOut: () => void;
}) {
  const desk = useDesk();
  const [route, go] = useRoute();
  const [passwordOpen, setPasswordOpen] = useState(false);
  const [twoStepOpen, setTwoStepOpen] = useState(false);
  const sections = SECTIONS.filter((s) => desk.isReception || !s.reception);
  const current = tabOf(route.section);
  const active = Math.max(
    0,
    sections.findIndex((s) => s.route.section === current),
  );
  const tabs = useRef<HTMLElement & { activeTabIndex: number }>(null);
  useEffect(() => {
    const element = tabs.current;
    if (!element) return;
    // Read where the page is now: setting the active tab from a new address fires this too.
    const changed = () => {
      const section = sections[element.activeTabIndex];
      const now = tabOf(parseRoute(location.hash).section);
      if (section && section.route.section !== now) go(section.route);
    };
    element.addEventListener("change", changed);
    return () => element.removeEventListener("change", changed);
  });
  const { sending, once } = useSending();
  // Only the server can end the session (its cookie is out of the page's reach): a sign-out that
  // never reached it leaves the desk open, with the error line saying why.
  const signOut = () =>
    once(async () => {
      if ((await desk.act(() => call("salida", {}), "Sesión cerrada")) !== undefined) {
        onSignedOut();
      }
    });
  return (
    <div className="desk">
      <header className="desk-bar">
        <div className="desk-brand">
          {mark(36)}
          <span className="brand">{"  SONRIVELA"}</span>
          <span className="desk-brand-sub">Consultorio</span>
        </div>
        <md-tabs ref={tabs} activeTabIndex={active} aria-label="Secciones" class="desk-tabs">
          {sections.map((s) => (
            <md-primary-tab key={s.label}>{s.label}</md-primary-tab>
          ))}
        </md-tabs>
        <div className="desk-user">
          <span className="desk-user-name">
            {desk.me.name}
            <span className="desk-user-role">
              {desk.isReception ? "Recepción" : "Especialista"}
            </span>
          </span>
          <md-text-button onClick={() => setPasswordOpen(true)}>Cambiar contraseña</md-text-button>
          <md-text-button onClick={() => setTwoStepOpen(true)}>Dos pasos</md-text-button>
          <md-icon-button
            aria-label="Cerrar sesión"
            title="Cerrar sesión"
            disabled={sending}
            onClick={() => void signOut()}
          >
            <DeskIcon name="logout" />
          </md-icon-button>
        </div>
      </header>
      <div className="desk-status">
        {busy ? (
          <md-linear-progress indeterminate aria-label="Guardando" class="desk-busy" />
        ) : null}
        <ErrorLine text={error} />
      </div>
      <main className="desk-main">
        <ScreenBoundary resetKey={hashOf(route)}>
          {screenOf(route, go, desk.isReception)}
        </ScreenBoundary>
      </main>
      <OwnPassword open={passwordOpen} onClose={() => setPasswordOpen(false)} />
      <TwoStepDialog open={twoStepOpen} onClose={() => setTwoStepOpen(false)} />
    </div>
  );
}

function screenOf(route: Route, go: (route: Route) => void, reception: boolean) {
  // Practitioners, schedules and staff are reception's; anyone else lands on the day.
  const receptionOnly = ["especialistas", "personal", "informes", "eliminaciones"];
  if (receptionOnly.includes(route.section) && !reception) {
    return <DayView date={null} go={go} />;
  }
  switch (route.section) {
    case "dia":
      return <DayView date={route.date} go={go} />;
    case "semana":
      return <WeekView date={route.date} doc={route.doc} go={go} />;
    case "pacientes":
      return <Patients go={go} />;
    case "paciente":
      return <PatientView id={route.id} tab={route.tab} go={go} />;
    case "espera":
      return <Waitlist />;
    case "especialistas":
      return <Practitioners />;
    case "personal":
      return <Staff />;
    case "informes":
      return <Exports />;
    case "hoja":
      return <DaySheets date={route.date} go={go} />;
    case "eliminaciones":
      return <DeletionRequests />;
  }
}
