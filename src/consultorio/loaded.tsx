import "./screen-boundary.css";
import { type ReactNode, useEffect, useSyncExternalStore } from "react";
import { type LazyModule, loadSoon } from "../ui/lazy-module.ts";

const LOADING = "Cargando…";
const NOT_LOADED = "Esta pantalla no se pudo cargar.";

/**
 * What needs a part of the code: a loading line while it comes (and while it is tried again by
 * itself), then what `children` draws with it; once the retries are spent, a notice that says so
 * and offers to try again. Never an empty place.
 */
export function Loaded<M>({
  part,
  children,
}: {
  part: LazyModule<M>;
  children: (module: M) => ReactNode;
}) {
  const state = useSyncExternalStore(part.subscribe, part.state);
  useEffect(() => loadSoon(part), [part]);
  const module = part.get();
  if (module !== null) return children(module);
  if (state === "failed") {
    return (
      <section className="desk-failure" role="alert">
        <h2 className="desk-subtitle">{NOT_LOADED}</h2>
        <p className="desk-text">
          Revisa la conexión a internet e inténtalo de nuevo; lo ya guardado no se pierde.
        </p>
        <div className="desk-failure-actions">
          <md-filled-tonal-button onClick={() => loadSoon(part)}>Reintentar</md-filled-tonal-button>
          {/* A part the server no longer has (the clinic updated the back office meanwhile)
              comes only with the page's new version. */}
          <md-text-button onClick={() => location.reload()}>
            Volver a cargar la página
          </md-text-button>
        </div>
      </section>
    );
  }
  return (
    // Not a live region: the snack bar is the desk's one status line.
    <div className="desk-loading">
      <md-circular-progress indeterminate aria-label={LOADING} />
      <span aria-hidden="true">{LOADING}</span>
    </div>
  );
}
