// The clinic server's few public pages (the privacy policy, the deletion request), drawn on the
// server as plain HTML: no script but the page's own file, no style but the shared sheet, every
// text escaped, so the security headers stay as strict as the app's.

export const STYLESHEET = "/paginas/estilo.css";
export const ICON = "/paginas/icono.webp";

/** The clinic as its pages sign: the same lines as the app's sign-in screen. */
export const CLINIC = {
  name: "SONRIVELA",
  subtitle: "Ortodoncia en Riolindo · Dra. Noemí Carrasco V.",
  address: "Calle Los Cedros #45 casi Avenida Central",
  phone: "Riolindo · 71246890",
} as const;

export function escapeHtml(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#39;");
}

/**
 * Text as a clinic writes it in a file: blocks separated by blank lines; a block starting with
 * "# " is a heading, one whose lines all start with "- " a list, anything else a paragraph whose
 * lines are kept. Nothing in it is markup: every character shows as written.
 */
export function blocks(text: string): string {
  return text
    .replace(/\r\n?/g, "\n")
    .split(/\n\s*\n/)
    .map((block) => block.trim())
    .filter((block) => block !== "")
    .map((block) => {
      if (block.startsWith("# ")) return `<h2>${escapeHtml(block.slice(2).trim())}</h2>`;
      const lines = block.split("\n").map((line) => line.trim());
      if (lines.every((line) => line.startsWith("- "))) {
        return `<ul>${lines.map((line) => `<li>${escapeHtml(line.slice(2).trim())}</li>`).join("")}</ul>`;
      }
      return `<p>${lines.map(escapeHtml).join("<br>")}</p>`;
    })
    .join("\n");
}

/** A whole page: the clinic's heading, the body (already HTML), the clinic's address. */
export function page(title: string, body: string, script?: string): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} · ${CLINIC.name}</title>
<link rel="icon" type="image/webp" sizes="48x48" href="${ICON}">
<link rel="stylesheet" href="${STYLESHEET}">
${script ? `<script type="module" src="${escapeHtml(script)}"></script>\n` : ""}</head>
<body>
<main>
<p class="brand">${CLINIC.name}</p>
<p class="subtitle">${escapeHtml(CLINIC.subtitle)}</p>
<h1>${escapeHtml(title)}</h1>
${body}
<footer><p>${escapeHtml(CLINIC.address)}<br>${escapeHtml(CLINIC.phone)}</p></footer>
</main>
</body>
</html>
`;
}
