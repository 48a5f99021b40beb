/*
 * Lists patients under a search box, drawing only the rows near the visible part of the scroller.
 * usePatientPages owns the loaded rows and the requests; Patients feeds it the search text and
 * asks for another page when the drawn rows come close to the end of the loaded ones. A changed
 * text replaces the rows after a short delay, while scrolling adds to them. Reception can also
 * create an account here, which leads straight to the new patient's page.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { useCallback, useEffect, useRef, useState } from "react";
import { title } from "../ui/blocks.tsx";
import { call, messageOf } from "./api.ts";
import { SEARCH_DELAY_MS } from "./booking.tsx";
import { useDesk } from "./desk.tsx";
import { ErrorLine, Field } from "./fields.tsx";
import { DeskIcon } from "./icons.tsx";
import { NewAccountDialog } from "./new-account.tsx";
import type { PatientRow, PatientsPage } from "./protocol.ts";
import type { Route } from "./route.ts";

/**
 * Row height in pixels, both the virtualizer's estimate and the styled height of each row. Rows
 * are placed by the estimate and not measured, so the two must agree or rows would overlap or
 * leave gaps. Row 10 starts at 640.
 */
const ROW = 64;

/** Pages of the patient list, fetched as the list is scrolled; a new search starts over. */
function usePatientPages(text: string) {
  const [rows, setRows] = useState<PatientRow[]>([]);
  const [more, setMore] = useState(true);
  const [error, setError] = useState("");
  const [loading, setLoading] = useState(false);
  // Number of the latest search, kept in a ref so that a reply can compare itself with the value
  // at the time it arrives.
  const generation = useRef(0);
  // Mirrors the latest render. Reading through it lets fetchPage keep one identity; if it depended
  // on rows, each loaded page would give a new function and set off the search effect again.
  const state = useRef({ rows, more, loading });
  state.current = { rows, more, loading };
  const fetchPage = useCallback(async (query: string, fresh: boolean) => {
    // A fresh search takes a new number, a further page borrows the current one. If search 4
    // starts while a page of search 3 is under way, that page comes back with ticket 3 and is
    // dropped.
    const ticket = fresh ? ++generation.current : generation.current;
    // Paging continues from the id of the last loaded row, so rows must stay in the order
    // received. Without rows, tras is left out.
    const after = fresh ? undefined : state.current.rows.at(-1)?.id;
    setLoading(true);
    try {
      const page = (await call("pacientes", undefined, {
        q: query,
        ...(after === undefined ? {} : { tras: String(after) }),
      })) as unknown as PatientsPage;
      // This return still passes through finally, which is why the ticket is checked there again:
      // a stale reply must not end the loading state of a newer search.
      if (ticket !== generation.current) return;
      setRows((old) => (fresh ? page.pacientes : [...old, ...page.pacientes]));
      setMore(page.mas);
      setError("");
    } catch (failure) {
      if (ticket === generation.current) setError(messageOf(failure));
    } finally {
      if (ticket === generation.current) setLoading(false);
    }
  }, []);
  useEffect(() => {
    // Each change of text cancels the timer before it, so quick typing sends one request. Empty
    // text waits 0 ms, so a cleared search is not held back.
    const timer = setTimeout(
      () => void fetchPage(text.trim(), true),
      text === "" ? 0 : SEARCH_DELAY_MS,
    );
    return () => clearTimeout(timer);
  }, [text, fetchPage]);
  const next = useCallback(() => {
    const { more: hasMore, loading: busy } = state.current;
    if (hasMore && !busy) void fetchPage(text.trim(), false);
  }, [text, fetchPage]);
  return { rows, more, error, loading, next };
}

export function Patients({ go }: { go: (route: Route) => void }) {
  const desk = useDesk();
  const [text, setText] = useState("");
  const [creating, setCreating] = useState(false);
  const pages = usePatientPages(text);
  // A new search starts at the top of its own results.
  const search = (next: string) => {
    setText(next);
    // The ref is declared further down, which works because search runs on input, after the render
    // has finished.
    if (scroller.current) scroller.current.scrollTop = 0;
  };
  const scroller = useRef<HTMLDivElement>(null);
  const list = useVirtualizer({
    count: pages.rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW,
    overscan: 8,
  });
  const items = list.getVirtualItems();
  const last = items.at(-1)?.index ?? -1;
  useEffect(() => {
    // Asks ahead of the end: with 50 rows loaded, drawing index 40 is enough. Drawn rows include
    // the overscan, so this happens before that row is in view.
    if (last >= pages.rows.length - 10) pages.next();
  }, [last, pages.rows.length, pages.next]);
  return (
    <section className="desk-patients" aria-label="Pacientes">
      <div className="desk-toolbar">
        {title(desk.isReception ? "Pacientes" : "Mis pacientes")}
        <div className="desk-toolbar-controls">
          <Field
            label="Buscar por nombre, usuario o teléfono"
            type="search"
            value={text}
            onText={search}
            noCapitals
          />
          {desk.isReception ? (
            <md-filled-button onClick={() => setCreating(true)}>
              <DeskIcon name="add" slot="icon" />
              Nuevo paciente
            </md-filled-button>
          ) : null}
        </div>
      </div>
      <ErrorLine text={pages.error} />
      {!pages.loading && pages.rows.length === 0 && !pages.error ? (
        <p className="desk-text">{text ? "Ningún paciente coincide." : "Aún no hay pacientes."}</p>
      ) : null}
      <div ref={scroller} className="desk-list">
        <ul
          className="desk-list-body"
          style={{ height: list.getTotalSize() }}
          aria-label="Lista de pacientes"
        >
          {items.map((item) => {
            const p = pages.rows[item.index];
            if (!p) return null;
            return (
              <li
                key={p.id}
                className="desk-list-row"
                style={{ transform: `translateY(${item.start}px)`, height: ROW }}
              >
                <a className="desk-list-link" href={`#/pacientes/${p.id}/tratamiento`}>
                  <span className="desk-list-name">{p.nombre}</span>
                  <span className="desk-muted">
                    {p.login}
                    {p.telefono ? ` · ${p.telefono}` : ""}
                  </span>
                  {p.activo ? null : <span className="desk-badge">Desactivado</span>}
                </a>
              </li>
            );
          })}
        </ul>
        {pages.loading ? (
          <md-linear-progress indeterminate aria-label="Cargando pacientes" />
        ) : null}
      </div>
      <NewAccountDialog
        open={creating}
        kind="pacientes"
        onClose={() => setCreating(false)}
        onCreated={(id) => go({ section: "paciente", id, tab: "tratamiento" })}
      />
    </section>
  );
}
