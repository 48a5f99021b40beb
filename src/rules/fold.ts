// Text as people type it when they look someone up; the desk's filter and the server's search
// must fold alike, or a name found on one side is missed on the other. Pure: no Node, no DOM.

/** Folds a text for matching as people type it: lower case, no accents, single blanks. */
export function fold(text: string): string {
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase().replace(/\s+/g, " ").trim();
}
