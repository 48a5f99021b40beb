// Sends the deletion request page's form to the clinic server as JSON and says how it went.

const API = "/api/eliminacion";
const HEAD_MS = 15_000;
const OFFLINE = "No se pudo enviar: revisa la conexión e intenta de nuevo.";
const SENT =
  "Pedido enviado. El consultorio te contactará para confirmarlo antes de eliminar tu cuenta.";

const form = document.getElementById("eliminacion");
const result = document.getElementById("resultado");

/**
 * Writes through `textContent`, so an error text from the server shows as characters and is not
 * read as markup.
 */
function say(text, sent) {
  result.textContent = text;
  result.classList.toggle("sent", sent);
}

form.addEventListener("submit", async (event) => {
  event.preventDefault();
  const button = form.querySelector("button");
  const fields = new FormData(form);
  const body = {};
  // A field missing from the form gives null, which becomes "", so the server gets these four keys
  // as strings whatever was filled in.
  for (const name of ["usuario", "nombre", "contacto", "mensaje"]) {
    body[name] = String(fields.get(name) ?? "");
  }
  button.disabled = true;
  say("", false);
  try {
    const response = await fetch(API, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(HEAD_MS),
    });
    // An answer that is not JSON becomes {}, leaving the status to decide: a 200 still counts as
    // sent, and a 502 with an HTML body shows `OFFLINE`.
    const answer = await response.json().catch(() => ({}));
    if (response.ok) {
      form.reset();
      say(SENT, true);
    } else {
      say(typeof answer.error === "string" ? answer.error : OFFLINE, false);
    }
  } catch {
    say(OFFLINE, false);
  } finally {
    button.disabled = false;
  }
});
