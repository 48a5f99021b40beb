/*
 * Shows one patient's page: it loads the record by id, draws the name, the contact card and the
 * tab bar, and hands the record to the panel of the current tab. The address decides the tab: a
 * click on the bar calls go with a new route, and the tab prop that comes back selects the panel.
 * The account actions and the contact card ask for a reload after a change, so header and panel
 * are drawn again from one fresh record.
 */
import { useEffect, useRef } from "react";
import { title } from "../ui/blocks.tsx";
import { call } from "./api.ts";
import { ContactCard } from "./contact.tsx";
import { shownSlot } from "./dates.ts";
import { useDesk } from "./desk.tsx";
import { ErrorLine } from "./fields.tsx";
import { Loaded } from "./loaded.tsx";
import { patientTabs } from "./parts.ts";
import { PatientActions } from "./patient-actions.tsx";
import type { PatientRecord } from "./protocol.ts";
import { type Remote, useRemote } from "./remote.ts";
import { PATIENT_TABS, type PatientTab, parseRoute, type Route } from "./route.ts";
import { Treatment } from "./treatment.tsx";

/**
 * Typed as a full Record, so a tab added to PatientTab without a label here fails to compile. The
 * order on screen comes from PATIENT_TABS, not from this table.
 */
const TAB_LABELS: Record<PatientTab, string> = {
  tratamiento: "Plan y recordatorios",
  fotos: "Fotos",
  pagos: "Cuotas y pagos",
  citas: "Citas",
  auditoria: "Auditoría",
};

export interface PatientPanelProps {
  record: PatientRecord;
  /**
   * Passed beside the record so that a panel can reload it after its own changes, as Photos does.
   */
  remote: Remote<PatientRecord>;
}

export function PatientView({
  id,
  tab,
  go,
}: {
  id: number;
  tab: PatientTab;
  go: (route: Route) => void;
}) {
  const desk = useDesk();
  const remote = useRemote(
    async () => (await call("paciente", undefined, { id: String(id) })) as unknown as PatientRecord,
    id,
  );
  // The bar reports its active tab as an index, so this same filtered array must both draw the
  // tabs and turn the index back into a name. An index into PATIENT_TABS could point at another
  // tab.
  const tabs = PATIENT_TABS.filter((t) => t !== "auditoria" || desk.isReception);
  const bar = useRef<HTMLElement & { activeTabIndex: number }>(null);
  // Runs after every render, having no dependency list. The bar exists only once the record has
  // loaded, so an effect run just on mount would find the ref empty, and the listener needs the
  // current tabs, id and go. The cleanup removes the previous listener, which keeps one attached
  // at a time.
  useEffect(() => {
    const element = bar.current;
    if (!element) return;
    // Read where the page is now: setting the active tab from a new address fires this too.
    const changed = () => {
      const next = tabs[element.activeTabIndex];
      const here = parseRoute(location.hash);
      const now = here.section === "paciente" ? here.tab : null;
      // After a move by address, next equals now and nothing happens. After a click the address
      // still names the old tab, so the route changes.
      if (next && next !== now) go({ section: "paciente", id, tab: next });
    };
    element.addEventListener("change", changed);
    return () => element.removeEventListener("change", changed);
  });
  // While this is null, the progress bar shows if a load is running; otherwise the error line is
  // all that stands below the back link.
  const record = remote.data;
  return (
    <section className="desk-patient" aria-label="Ficha del paciente">
      <p className="desk-back">
        <a href="#/pacientes">← Pacientes</a>
      </p>
      <ErrorLine text={remote.error} />
      {record === null ? (
        remote.loading ? (
          <md-linear-progress indeterminate aria-label="Cargando la ficha" />
        ) : null
      ) : (
        <>
          <div className="desk-toolbar">
            <div>
              {title(record.paciente.nombre)}
              <p className="desk-text desk-muted">
                Usuario {record.paciente.login}
                {record.paciente.activo ? "" : " · Desactivado"}
              </p>
            </div>
            {desk.isReception ? (
              <PatientActions record={record} onChanged={() => void remote.reload()} />
            ) : null}
          </div>
          <ContactCard record={record} onChanged={() => void remote.reload()} />
          <md-tabs
            ref={bar}
            activeTabIndex={Math.max(0, tabs.indexOf(tab))}
            aria-label="Secciones de la ficha"
          >
            {tabs.map((t) => (
              <md-secondary-tab key={t}>{TAB_LABELS[t]}</md-secondary-tab>
            ))}
          </md-tabs>
          <div className="desk-panel">{panelOf(tab, record, remote)}</div>
        </>
      )}
    </section>
  );
}

/** The record's first tab comes with it; the others' code when they are opened. */
function panelOf(tab: PatientTab, record: PatientRecord, remote: Remote<PatientRecord>) {
  // Treatment and Appointments are imported directly, while the other panels go through Loaded,
  // which hands their module to the child function.
  switch (tab) {
    case "tratamiento":
      return <Treatment record={record} remote={remote} />;
    case "fotos":
      return (
        <Loaded part={patientTabs.photos}>
          {(m) => <m.Photos record={record} remote={remote} />}
        </Loaded>
      );
    case "pagos":
      return (
        <Loaded part={patientTabs.money}>
          {(m) => <m.Money record={record} remote={remote} />}
        </Loaded>
      );
    case "citas":
      return <Appointments record={record} />;
    case "auditoria":
      return (
        <Loaded part={patientTabs.audit}>
          {(m) => <m.AuditTrail patientId={record.paciente.id} />}
        </Loaded>
      );
  }
}

function Appointments({ record }: { record: PatientRecord }) {
  if (record.citas.length === 0) return <p className="desk-text">Aún no hay citas.</p>;
  // Rows keep the order of record.citas, so the caption's newest-first promise rests on the order
  // in which the record arrives. The first ten characters of hora serve as the day in the link.
  return (
    <table className="desk-table">
      <caption className="desk-caption">
        Citas del paciente, de la más reciente a la más antigua
      </caption>
      <thead>
        <tr>
          <th scope="col">Fecha y hora</th>
          <th scope="col">Especialista</th>
          <th scope="col">Estado</th>
        </tr>
      </thead>
      <tbody>
        {record.citas.map((c) => (
          <tr key={c.id}>
            <td>
              <a href={`#/dia/${c.hora.slice(0, 10)}`}>{shownSlot(c.hora)}</a>
            </td>
            <td>{c.doc}</td>
            <td>{c.estado}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
