import { API_BASE, type PublicPage, publicPage } from "../server/public-pages.ts";

/**
 * A link to one of the clinic server's public pages. It opens beside the app: a new tab in a
 * browser, the phone's browser on Android (the app's web view hands other origins to it).
 */
export function pageLink(page: PublicPage, label: string) {
  return (
    <md-text-button class="wide" href={publicPage(page, API_BASE, location.href)} target="_blank">
      {label}
    </md-text-button>
  );
}

export const DELETION_QUESTION =
  "¿Pedir al consultorio que elimine tu cuenta y tus datos? El consultorio te contactará para confirmarlo; tu historia clínica se conserva el tiempo que exige la ley.";
