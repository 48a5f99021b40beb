// A screen of the back office that fails while it draws shows the failure in its own place: the
// bar, the sections and every other screen stay usable, and going elsewhere or trying again draws
// it afresh. Around the whole page, the last resort keeps a way back (reloading) on screen.

import "./screen-boundary.css";
import { Component, type ErrorInfo, type ReactNode } from "react";

interface Props {
  children: ReactNode;
  /** A new value (another address) draws the screen again after a failure. */
  resetKey?: string;
  /** The whole page: the only way back is to load it again. */
  page?: boolean;
}

interface State {
  failure: Error | null;
  resetKey: string | undefined;
}

export class ScreenBoundary extends Component<Props, State> {
  override state: State = { failure: null, resetKey: this.props.resetKey };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { failure: error instanceof Error ? error : new Error(String(error)) };
  }

  // Only a failed screen is drawn afresh; a working one keeps its state from one address to the
  // next (another day of the agenda).
  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    return props.resetKey === state.resetKey ? null : { failure: null, resetKey: props.resetKey };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // For whoever looks into it: the screen says only what the user can do.
    console.error(error, info.componentStack);
  }

  override render() {
    const { failure } = this.state;
    if (failure === null) return this.props.children;
    const { page } = this.props;
    return (
      <section className={page ? "desk-failure desk-failure-page" : "desk-failure"} role="alert">
        <h2 className="desk-subtitle">
          {page ? "El consultorio tuvo un problema." : "Esta pantalla no se pudo mostrar."}
        </h2>
        <p className="desk-text">
          {page
            ? "Vuelve a cargar la página; lo ya guardado no se pierde."
            : "El resto del consultorio sigue disponible: intenta de nuevo o elige otra sección."}
        </p>
        <p className="desk-text desk-muted desk-failure-detail">{failure.message}</p>
        <md-filled-tonal-button
          onClick={() => (page ? location.reload() : this.setState({ failure: null }))}
        >
          {page ? "Volver a cargar" : "Intentar de nuevo"}
        </md-filled-tonal-button>
      </section>
    );
  }
}
