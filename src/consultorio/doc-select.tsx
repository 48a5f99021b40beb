/** A choice of practitioner as a native select: a short list the keyboard reads as one. */
export function DocSelect({
  docs,
  value,
  onChange,
  label,
  any,
}: {
  docs: { id: number; nombre: string }[];
  value: string;
  onChange: (value: string) => void;
  label: string;
  /** The first option's text, meaning no practitioner in particular; "Elige…" when absent. */
  any?: string;
}) {
  return (
    <label className="desk-select">
      <span>{label}</span>
      <select value={value} onChange={(e) => onChange(e.currentTarget.value)}>
        {any ? <option value="">{any}</option> : <option value="">Elige…</option>}
        {docs.map((d) => (
          <option key={d.id} value={String(d.id)}>
            {d.nombre}
          </option>
        ))}
      </select>
    </label>
  );
}
