/*
 * Offers the choice between a generated password and a typed one, and shows a generated one with a
 * slip to print. The choice itself is held by the caller: the fields only hand back a changed
 * copy, while `choiceProblems` and `choiceBody` turn that same value into errors and into the
 * request. All of them go by `generate`, so what is drawn, checked and sent agree.
 */
import { checkPassword, checkRepeat } from "../rules/fields.ts";
import { Field, shown, useRadioChoice } from "./fields.tsx";
import { Printable, SheetHeading } from "./print.tsx";

export interface PasswordChoice {
  /** The server makes one and shows it once, or the receptionist types one twice. */
  generate: boolean;
  /**
   * The two texts count only while `generate` is false. Switching the radio keeps them, so coming
   * back finds them as typed.
   */
  password: string;
  again: string;
}

/**
 * The starting value, also used to reset. It is one shared object, so a change must be made on a
 * copy, as the fields do by spreading.
 */
export const GENERATED: PasswordChoice = { generate: true, password: "", again: "" };

/** The problems of a choice, per field. */
export function choiceProblems(choice: PasswordChoice) {
  // Text left over from typing must not block saving: with `generate` true, a short password still
  // in the state gives no problem, and `choiceBody` does not send it either.
  if (choice.generate) return { password: "", again: "" };
  return {
    password: checkPassword(choice.password),
    again: checkRepeat(choice.password, choice.again),
  };
}

/** What the server gets: no password to have one made. */
export function choiceBody(choice: PasswordChoice): { password?: string } {
  // Callers spread this into their request, so the empty object adds no key at all rather than a
  // blank password.
  return choice.generate ? {} : { password: choice.password };
}

export function PasswordChoiceFields({
  choice,
  onChange,
  touched,
}: {
  choice: PasswordChoice;
  onChange: (choice: PasswordChoice) => void;
  /**
   * True once the caller has tried to save; blank fields show their errors only from then on.
   */
  touched: boolean;
}) {
  const problems = choiceProblems(choice);
  // Only the flag changes; the rest of the choice is carried over.
  const radios = useRadioChoice((value) => onChange({ ...choice, generate: value === "generar" }));
  return (
    <fieldset ref={radios} className="desk-choice">
      <legend>Contraseña</legend>
      <div className="desk-radio">
        <md-radio
          name="password-choice"
          value="generar"
          checked={choice.generate}
          aria-label="Generar una contraseña"
        />
        <span>Generar una (se muestra una sola vez)</span>
      </div>
      <div className="desk-radio">
        <md-radio
          name="password-choice"
          value="escribir"
          checked={!choice.generate}
          aria-label="Escribirla dos veces"
        />
        <span>Escribirla dos veces</span>
      </div>
      {choice.generate ? null : (
        <>
          <Field
            label="Contraseña · mínimo 12"
            type="password"
            autocomplete="new-password"
            value={choice.password}
            onText={(password) => onChange({ ...choice, password })}
            error={shown(problems.password, touched || choice.password !== "")}
          />
          <Field
            label="Repite la contraseña"
            type="password"
            autocomplete="new-password"
            value={choice.again}
            onText={(again) => onChange({ ...choice, again })}
            error={shown(problems.again, touched || choice.again !== "")}
          />
        </>
      )}
    </fieldset>
  );
}

/**
 * A generated password, shown once for handing over, with a slip to print: the user name, the
 * password, where to sign in and the advice to change it.
 */
export function ShownPassword({
  login,
  password,
  staff = false,
  name = "",
}: {
  login: string;
  password: string;
  /** Staff sign in at the back office; patients in the phone app. */
  staff?: boolean;
  /**
   * Goes into the slip's heading; left blank, the heading stands without a name.
   */
  name?: string;
}) {
  // The user name and password are drawn twice, once for the screen and once in the printable
  // sheet, so a change to one usually needs the other. `staff` changes only the sheet's line on
  // where to sign in.
  return (
    <div className="desk-shown-password">
      <p className="desk-text">
        Entrega estos datos al usuario. La contraseña no se volverá a mostrar.
      </p>
      <dl>
        <dt>Usuario</dt>
        <dd>{login}</dd>
        <dt>Contraseña</dt>
        <dd className="desk-secret" data-testid="shown-password">
          {password}
        </dd>
      </dl>
      <md-outlined-button onClick={() => print()}>Imprimir hoja de acceso</md-outlined-button>
      <Printable label="Hoja de acceso">
        <SheetHeading heading={name ? `Datos de acceso de ${name}` : "Datos de acceso"} />
        <dl className="slip">
          <dt>Usuario</dt>
          <dd>{login}</dd>
          <dt>Contraseña</dt>
          <dd className="slip-password">{password}</dd>
        </dl>
        {staff ? (
          <p>Ingresa en el consultorio desde el navegador: {location.origin}/consultorio/</p>
        ) : (
          <p>
            Descarga la app «SONRIVELA» de Google Play en tu teléfono Android e ingresa con estos
            datos.
          </p>
        )}
        <p>
          Cambia la contraseña la primera vez que ingreses (en «Cambiar contraseña») por una que
          solo tú sepas, de al menos 12 caracteres. No compartas esta hoja; guárdala o destrúyela.
        </p>
      </Printable>
    </div>
  );
}
