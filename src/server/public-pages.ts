// The clinic server's public pages sit beside its protocol: for the base address /api/ (or
// https://clinic.example/api/) the privacy policy is /privacidad (https://clinic.example/privacidad).

/** The base address of the clinic server's protocol, set at build time; by default the page's own. */
export const API_BASE: string = import.meta.env.VITE_API_BASE || "/api/";

export type PublicPage = "privacidad" | "eliminar-cuenta" | "instalar";

/** The page's absolute address, for a base read against the page's own address. */
export function publicPage(page: PublicPage, base: string, from: string): string {
  return new URL(`../${page}`, new URL(base, from)).href;
}
