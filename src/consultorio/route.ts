// Where the back office is, kept in the address's hash so that reloading, the back button and a
// shared link land on the same screen. Pure: parsing and writing only.

export type PatientTab = "tratamiento" | "fotos" | "pagos" | "citas" | "auditoria";
export const PATIENT_TABS: PatientTab[] = ["tratamiento", "fotos", "pagos", "citas", "auditoria"];

export type Route =
  | { section: "dia"; date: string | null }
  /** A week by any of its days (this week when null), of one practitioner or all. */
  | { section: "semana"; date: string | null; doc: number | null }
  | { section: "pacientes" }
  | { section: "paciente"; id: number; tab: PatientTab }
  | { section: "espera" }
  | { section: "especialistas" }
  | { section: "personal" }
  | { section: "informes" }
  | { section: "eliminaciones" }
  | { section: "hoja"; date: string };

const DATE = /^\d{4}-\d{2}-\d{2}$/;

export function parseRoute(hash: string): Route {
  const [section = "", a = "", b = ""] = hash.replace(/^#\/?/, "").split("/");
  if (section === "pacientes" && /^[1-9]\d{0,15}$/.test(a)) {
    const tab = PATIENT_TABS.find((t) => t === b) ?? "tratamiento";
    return { section: "paciente", id: Number(a), tab };
  }
  if (section === "pacientes") return { section: "pacientes" };
  if (section === "semana") {
    return {
      section: "semana",
      date: DATE.test(a) ? a : null,
      doc: /^[1-9]\d{0,14}$/.test(b) ? Number(b) : null,
    };
  }
  if (section === "espera") return { section: "espera" };
  if (section === "especialistas") return { section: "especialistas" };
  if (section === "personal") return { section: "personal" };
  if (section === "informes") return { section: "informes" };
  if (section === "hoja" && DATE.test(a)) return { section: "hoja", date: a };
  if (section === "eliminaciones") return { section: "eliminaciones" };
  return { section: "dia", date: DATE.test(a) ? a : null };
}

export function hashOf(route: Route): string {
  switch (route.section) {
    case "dia":
      return route.date === null ? "#/dia" : `#/dia/${route.date}`;
    case "semana":
      return `#/semana/${route.date ?? "hoy"}${route.doc === null ? "" : `/${route.doc}`}`;
    case "paciente":
      return `#/pacientes/${route.id}/${route.tab}`;
    case "hoja":
      return `#/hoja/${route.date}`;
    default:
      return `#/${route.section}`;
  }
}
