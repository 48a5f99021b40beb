// The back office's code beyond the sign-in screen, each part fetched when first needed: the
// signed-in frame (with the desk's own Material components), then each section when it is opened.
// A part that fails to arrive is tried again by itself, then offered again by the screen that
// needs it (loaded.tsx).
import { type LazyModule, lazyModule } from "../ui/lazy-module.ts";
import type { Route } from "./route.ts";

export const frame = lazyModule(() => import("./frame.tsx"));

export const sections = {
  day: lazyModule(() => import("./day.tsx")),
  week: lazyModule(() => import("./week.tsx")),
  patients: lazyModule(() => import("./patients.tsx")),
  patient: lazyModule(() => import("./patient.tsx")),
  waitlist: lazyModule(() => import("./waitlist.tsx")),
  practitioners: lazyModule(() => import("./practitioners.tsx")),
  staff: lazyModule(() => import("./staff.tsx")),
  exports: lazyModule(() => import("./exports.tsx")),
  sheets: lazyModule(() => import("./sheet.tsx")),
  deletions: lazyModule(() => import("./deletion-requests.tsx")),
};

/** The tabs of a patient's record beyond the first. */
export const patientTabs = {
  photos: lazyModule(() => import("./photos.tsx")),
  money: lazyModule(() => import("./money.tsx")),
  audit: lazyModule(() => import("./audit.tsx")),
};

/** Enrolment and recovery codes: at a sign-in the clinic asks it of, and in the desk's dialog. */
export const twoStep = lazyModule(() => import("./two-step.tsx"));

/** The part a screen's address needs. */
export function partOf(route: Route): LazyModule<unknown> {
  switch (route.section) {
    case "dia":
      return sections.day;
    case "semana":
      return sections.week;
    case "pacientes":
      return sections.patients;
    case "paciente":
      return sections.patient;
    case "espera":
      return sections.waitlist;
    case "especialistas":
      return sections.practitioners;
    case "personal":
      return sections.staff;
    case "informes":
      return sections.exports;
    case "hoja":
      return sections.sheets;
    case "eliminaciones":
      return sections.deletions;
  }
}
