/*
 * Draws the signed-in desk around one screen at a time, with the address's hash as the single
 * source of which screen that is. A tab or a screen asks for a move by writing the hash; the
 * `hashchange` event then updates the route, and the route decides both the active tab and the
 * screen. The role narrows the tabs and is checked again when the screen is chosen. Progress and
 * errors come down from `DeskProvider`, while the password and two-step dialogs are opened by
 * local state and leave the address alone.
 */
import "./material-desk.ts";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { mark } from "../ui/blocks.tsx";
import { call } from "./api.ts";
import { DeskProvider, useDesk, useSending } from "./desk.tsx";
import { ErrorLine } from "./fields.tsx";
import { DeskIcon } from "./icons.tsx";
import { Loaded } from "./loaded.tsx";
import { Modal } from "./modal.tsx";
import { OwnPassword } from "./own-password.tsx";
import { sections as parts, twoStep } from "./parts.ts";
import type { Me } from "./protocol.ts";
import { hashOf, parseRoute, type Route } from "./route.ts";
import { ScreenBoundary } from "./screen-boundary.tsx";

/** The signed-in desk: its shared services around the frame of sections. */
export function SignedIn({ me, onSignedOut }: { me: Me; onSignedOut: () => void }) {
  // The children are a function so that the provider can pass its busy and error state down as
  // props. `Frame` has to be rendered inside the provider, because `useDesk` throws without one.
  return (
    <DeskProvider me={me}>
      {(busy, error) => <Frame busy={busy} error={error} onSignedOut={onSignedOut} />}
    </DeskProvider>
  );
}

/**
 * The route kept in step with the address: read from the hash at the first render, so a reload
 * opens the same screen, and again on each `hashchange`, so the browser's Back button works like a
 * tab.
 */
function useRoute(): [Route, (route: Route) => void] {
  const [route, setRoute] = useState(() => parseRoute(location.hash));
  useEffect(() => {
    const changed = () => setRoute(parseRoute(location.hash));
    addEventListener("hashchange", changed);
    return () => removeEventListener("hashchange", changed);
  }, []);
  // Only writes the hash and leaves the state to the listener above. Writing the hash that is
  // already there fires no event, so nothing changes.
  const go = (next: Route) => {
    location.hash = hashOf(next);
  };
  return [route, go];
}

/**
 * The order here is the order of the tabs, and tabs are matched by index. `reception: true` keeps
 * an entry for reception alone.
 */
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
  // Indexes below refer to this filtered list, not to `SECTIONS`: reception has tabs 0 to 6,
  // anyone else 0 to 2.
  const sections = SECTIONS.filter((s) => desk.isReception || !s.reception);
  const current = tabOf(route.section);
  // A section without a visible tab gives -1, raised here to 0. A practitioner whose address names
  // "personal" thus sees the first tab active, which agrees with the day that `screenOf` shows in
  // that case.
  const active = Math.max(
    0,
    sections.findIndex((s) => s.route.section === current),
  );
  const tabs = useRef<HTMLElement & { activeTabIndex: number }>(null);
  // Without a dependency list the listener is replaced after every render, so it always works with
  // the `sections` of the latest one, an array built anew each time.
  useEffect(() => {
    const element = tabs.current;
    if (!element) return;
    // Read where the page is now: setting the active tab from a new address fires this too.
    const changed = () => {
      const section = sections[element.activeTabIndex];
      const now = tabOf(parseRoute(location.hash).section);
      // Moves only when the tab differs from the one the address belongs to. On a patient's record
      // `now` is "pacientes", so activating that tab from the address changes nothing; without the
      // test the record would be left at once for the list.
      if (section && section.route.section !== now) go(section.route);
    };
    element.addEventListener("change", changed);
    return () => element.removeEventListener("change", changed);
  });
  // Separate from the desk's busy state: it disables only the sign-out button, and a second press
  // while the first is running is dropped.
  const { sending, once } = useSending();
  // Only the server can end the session (its cookie is out of the page's reach): a sign-out that
  // never reached it leaves the desk open, with the error line saying why.
  const signOut = () =>
    once(async () => {
      // `act` returns undefined when the call fails, so any other result counts as success. This
      // relies on `call` resolving to something other than undefined; otherwise a completed
      // sign-out would leave the desk open.
      if ((await desk.act(() => call("salida", {}), "Sesión cerrada")) !== undefined) {
        onSignedOut();
      }
    });
  return (
    <div className="desk">
      <header className="desk-bar">
        {/* The page's one level-one heading: every section's title sits below it. */}
        <h1 className="desk-brand">
          {mark(36)}
          <span className="brand">{"  SONRIVELA"}</span>
          <span className="desk-brand-sub">Consultorio</span>
        </h1>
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
      <OwnTwoStep open={twoStepOpen} onClose={() => setTwoStepOpen(false)} />
    </div>
  );
}

/**
 * Turns a route into its screen, each wrapped in `Loaded` with its own part. Screens that lead
 * elsewhere receive `go`; the others have no way to move from here.
 */
function screenOf(route: Route, go: (route: Route) => void, reception: boolean) {
  // Practitioners, schedules and staff are reception's; anyone else lands on the day.
  const receptionOnly = ["especialistas", "personal", "informes", "eliminaciones"];
  // Hiding the tabs is not enough, since an address can be typed or kept from another session. The
  // hash itself is not rewritten: it goes on naming the section asked for while the day is shown.
  if (receptionOnly.includes(route.section) && !reception) {
    return <Loaded part={parts.day}>{(m) => <m.DayView date={null} go={go} />}</Loaded>;
  }
  // The switch narrows `route`, so each case can read the fields of its own section, such as `doc`
  // for the week. There is no default: a section added to `Route` needs a case here, or its screen
  // stays empty.
  switch (route.section) {
    case "dia":
      return <Loaded part={parts.day}>{(m) => <m.DayView date={route.date} go={go} />}</Loaded>;
    case "semana":
      return (
        <Loaded part={parts.week}>
          {(m) => <m.WeekView date={route.date} doc={route.doc} go={go} />}
        </Loaded>
      );
    case "pacientes":
      return <Loaded part={parts.patients}>{(m) => <m.Patients go={go} />}</Loaded>;
    case "paciente":
      // The patient and the open tab of the record both come from the route, so a reload returns
      // to the same place.
      return (
        <Loaded part={parts.patient}>
          {(m) => <m.PatientView id={route.id} tab={route.tab} go={go} />}
        </Loaded>
      );
    case "espera":
      return <Loaded part={parts.waitlist}>{(m) => <m.Waitlist />}</Loaded>;
    case "especialistas":
      return <Loaded part={parts.practitioners}>{(m) => <m.Practitioners />}</Loaded>;
    case "personal":
      return <Loaded part={parts.staff}>{(m) => <m.Staff />}</Loaded>;
    case "informes":
      return <Loaded part={parts.exports}>{(m) => <m.Exports />}</Loaded>;
    case "hoja":
      return (
        <Loaded part={parts.sheets}>{(m) => <m.DaySheets date={route.date} go={go} />}</Loaded>
      );
    case "eliminaciones":
      return <Loaded part={parts.deletions}>{(m) => <m.DeletionRequests />}</Loaded>;
  }
}

/**
 * One's own second step, whose code comes when the dialog is first opened: until then the dialog
 * says it is loading (or could not load), then it is the dialog itself.
 */
function OwnTwoStep({ open, onClose }: { open: boolean; onClose: () => void }) {
  // The value returned is not used; the subscription is there to render again when the part's
  // state changes, so that `get` below is read anew.
  useSyncExternalStore(twoStep.subscribe, twoStep.state);
  const loaded = twoStep.get();
  // Once loaded, the dialog stays mounted while closed and follows `open` by itself.
  if (loaded) return <loaded.TwoStepDialog open={open} onClose={onClose} />;
  return (
    <Modal
      open={open}
      headline="Verificación en dos pasos"
      onClose={onClose}
      actions={<md-text-button onClick={onClose}>Cerrar</md-text-button>}
    >
      {open ? <Loaded part={twoStep}>{() => null}</Loaded> : null}
    </Modal>
  );
}
