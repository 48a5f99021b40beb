/*
 * Shows a patient's photos, lets the desk withdraw one, and uploads new ones. The gallery is drawn
 * from the shared record, so an upload and a withdrawal both end in remote.reload instead of
 * editing a local list. The upload form checks file and caption on every render, with touched
 * deciding when the messages appear and progress doubling as the sign that an upload is running.
 * Withdrawals share a single CorrectionDialog, driven by the ask object.
 */
import { useRef, useState } from "react";
import { checkText } from "../rules/fields.ts";
import { MAX_PHOTO_BYTES, MAX_PHOTO_MB, PHOTO_TYPES } from "../rules/photo.ts";
import { title } from "../ui/blocks.tsx";
import { messageOf, photoUrl, upload } from "./api.ts";
import { type CorrectionAsk, CorrectionDialog, correctionText } from "./correction.tsx";
import { shownStamp } from "./dates.ts";
import { useDesk } from "./desk.tsx";
import { ErrorLine, Field, shown } from "./fields.tsx";
import { DeskIcon } from "./icons.tsx";
import type { PatientPanelProps } from "./patient.tsx";

const PHOTO_TEXT = {
  none: "Elige una foto.",
  type: "La foto debe ser una imagen PNG, JPEG o WebP.",
  size: `La foto pesa más de ${MAX_PHOTO_MB} MB.`,
} as const;

/**
 * Returns the message of the first check that fails, or an empty string when the file may be sent.
 * The type is the one the browser reports. A file of exactly MAX_PHOTO_BYTES passes; one byte more
 * does not.
 */
function fileProblem(file: File | null): string {
  if (file === null) return PHOTO_TEXT.none;
  if (!PHOTO_TYPES.some((type) => type === file.type)) return PHOTO_TEXT.type;
  return file.size > MAX_PHOTO_BYTES ? PHOTO_TEXT.size : "";
}

export function Photos({ record, remote }: PatientPanelProps) {
  const desk = useDesk();
  // React state cannot set the value of a file input, so send needs the element itself to empty
  // it.
  const input = useRef<HTMLInputElement>(null);
  const [file, setFile] = useState<File | null>(null);
  const [caption, setCaption] = useState("");
  // Set by a press on send and by choosing a file. The caption's message waits for this and also
  // for some text or a chosen file, so a press on an empty form complains about the file alone.
  const [touched, setTouched] = useState(false);
  // null means that no upload is running. A number is drawn on a bar whose maximum is 1, so 0.5
  // fills half of it. An upload starts at 0, hence the comparisons with null instead of a plain
  // truth test.
  const [progress, setProgress] = useState<number | null>(null);
  const [error, setError] = useState("");
  // Request and wording for the photo being withdrawn; null when nothing is being asked.
  const [ask, setAsk] = useState<CorrectionAsk | null>(null);
  const problems = { file: fileProblem(file), caption: checkText(caption) };
  const send = async () => {
    setTouched(true);
    // A missing file is already covered by problems.file; the last test narrows the type, so that
    // upload receives a File and not null.
    if (problems.file || problems.caption || progress !== null || file === null) return;
    setError("");
    setProgress(0);
    try {
      await upload(
        "fotos",
        { paciente: String(record.paciente.id), texto: caption.trim() },
        file,
        setProgress,
      );
      desk.notify("Foto subida");
      setFile(null);
      setCaption("");
      setTouched(false);
      // While the element still holds a file, choosing the same one again fires no change event,
      // so clearing the state alone would not be enough.
      if (input.current) input.current.value = "";
      // Awaited inside the try, so progress stays set and the button disabled until the reload has
      // settled.
      await remote.reload();
    } catch (failure) {
      // When the upload itself fails, the clearing steps above are skipped, so file and caption
      // are still there for another attempt.
      setError(messageOf(failure));
    } finally {
      setProgress(null);
    }
  };
  // A withdrawn photo stays in the list with its image and gets the correction text where the
  // button would be, so it cannot be withdrawn twice from here.
  return (
    <div>
      {title("Fotos clínicas")}
      {record.fotos.length === 0 ? <p className="desk-text">Aún no hay fotos.</p> : null}
      <ul className="desk-photos">
        {record.fotos.map((f) => (
          <li key={f.id} className={f.retiro ? "desk-photo desk-voided" : "desk-photo"}>
            <img src={photoUrl(f.id)} alt={f.texto} loading="lazy" decoding="async" />
            <span className="desk-photo-caption desk-struck">{f.texto}</span>
            <span className="desk-muted">{shownStamp(f.t)}</span>
            {f.retiro ? (
              <span className="desk-correction">{correctionText("Retirada", f.retiro)}</span>
            ) : (
              <md-text-button
                aria-label={`Retirar la foto ${f.texto}`}
                onClick={() =>
                  setAsk({
                    path: "fotos/retirar",
                    id: f.id,
                    headline: `Retirar la foto «${f.texto}»`,
                    detail:
                      "El paciente dejará de verla en la app. La foto queda guardada para recepción, por si hay que subirla a la ficha correcta.",
                    label: "Retirar foto",
                    done: "Foto retirada",
                  })
                }
              >
                Retirar
              </md-text-button>
            )}
          </li>
        ))}
      </ul>
      <CorrectionDialog
        ask={ask}
        onClose={() => setAsk(null)}
        onDone={() => void remote.reload()}
      />
      <form
        className="desk-form desk-card-form"
        aria-label="Subir una foto"
        onSubmit={(e) => e.preventDefault()}
      >
        <h3 className="desk-subtitle">Subir una foto</h3>
        <p className="desk-text desk-muted">
          PNG, JPEG o WebP de hasta {MAX_PHOTO_MB} MB. Se guardan sin datos de ubicación ni otros
          metadatos.
        </p>
        <label className="desk-file">
          <span className="desk-file-button">
            <DeskIcon name="upload" /> Elegir archivo
          </span>
          <input
            ref={input}
            type="file"
            accept={PHOTO_TYPES.join(",")}
            aria-label="Archivo de la foto"
            onChange={(e) => {
              // An emptied selection has no first file and becomes null, which fileProblem reports
              // as no photo chosen.
              setFile(e.currentTarget.files?.[0] ?? null);
              setTouched(true);
            }}
          />
          <span className="desk-file-name">{file ? file.name : "Ningún archivo elegido"}</span>
        </label>
        {touched && problems.file ? <p className="desk-field-error">{problems.file}</p> : null}
        <Field
          label="Descripción"
          value={caption}
          onText={setCaption}
          error={shown(
            problems.caption,
            touched && caption !== "" ? true : touched && file !== null,
          )}
        />
        {progress !== null ? (
          <progress
            className="desk-upload"
            max={1}
            value={progress}
            aria-label="Subiendo la foto"
          />
        ) : null}
        <ErrorLine text={error} />
        <md-filled-tonal-button disabled={progress !== null} onClick={() => void send()}>
          Subir foto
        </md-filled-tonal-button>
      </form>
    </div>
  );
}
