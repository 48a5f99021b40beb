-- Instants are milliseconds since the epoch (UTC); the clinic's wall time is made at the edges.

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  login TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('paciente', 'especialista', 'recepcion')),
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

-- Only a hash of each session token is kept.
CREATE TABLE sessions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  last_used INTEGER NOT NULL
);
CREATE INDEX sessions_by_user ON sessions (user_id);

-- A push token belongs to the session that registered it: signing out stops the pushes.
CREATE TABLE devices (
  token TEXT PRIMARY KEY,
  session_id INTEGER NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  updated_at INTEGER NOT NULL
);
CREATE INDEX devices_by_user ON devices (user_id);
CREATE INDEX devices_by_session ON devices (session_id);

CREATE TABLE slots (
  id INTEGER PRIMARY KEY,
  doctor_id INTEGER NOT NULL REFERENCES users (id),
  starts_at INTEGER NOT NULL,
  UNIQUE (doctor_id, starts_at)
);
CREATE INDEX slots_by_time ON slots (starts_at);

CREATE TABLE appointments (
  id INTEGER PRIMARY KEY,
  slot_id INTEGER NOT NULL REFERENCES slots (id),
  patient_id INTEGER NOT NULL REFERENCES users (id),
  state TEXT NOT NULL
    CHECK (state IN ('Solicitada', 'Confirmada', 'Rechazada', 'Atendida', 'Cancelada')),
  reminded INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
-- One slot holds at most one live appointment: a double booking cannot be stored.
CREATE UNIQUE INDEX appointments_one_per_slot ON appointments (slot_id)
  WHERE state IN ('Solicitada', 'Confirmada', 'Atendida');
CREATE INDEX appointments_by_patient ON appointments (patient_id);
CREATE INDEX appointments_to_remind ON appointments (state, reminded);

CREATE TABLE notices (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  message TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX notices_by_user ON notices (user_id, created_at DESC, id DESC);

CREATE TABLE plan_entries (
  id INTEGER PRIMARY KEY,
  patient_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  text TEXT NOT NULL,
  progress REAL NOT NULL CHECK (progress BETWEEN 0 AND 100),
  recorded_at INTEGER NOT NULL
);
CREATE INDEX plan_by_patient ON plan_entries (patient_id);

CREATE TABLE reminders (
  id INTEGER PRIMARY KEY,
  patient_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  text TEXT NOT NULL,
  starts_at INTEGER NOT NULL,
  ends_at INTEGER NOT NULL,
  stopped INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX reminders_by_patient ON reminders (patient_id);

CREATE TABLE photos (
  id INTEGER PRIMARY KEY,
  patient_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  caption TEXT NOT NULL,
  taken_at INTEGER NOT NULL,
  mime TEXT NOT NULL CHECK (mime IN ('image/png', 'image/jpeg', 'image/webp')),
  bytes BLOB NOT NULL
);
CREATE INDEX photos_by_patient ON photos (patient_id);

CREATE TABLE instalments (
  id INTEGER PRIMARY KEY,
  patient_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  amount_cents INTEGER NOT NULL,
  text TEXT NOT NULL,
  due_date TEXT NOT NULL
);
CREATE INDEX instalments_by_patient ON instalments (patient_id);

CREATE TABLE payments (
  id INTEGER PRIMARY KEY,
  instalment_id INTEGER NOT NULL REFERENCES instalments (id) ON DELETE CASCADE,
  amount_cents INTEGER NOT NULL,
  paid_at INTEGER NOT NULL
);
CREATE INDEX payments_by_instalment ON payments (instalment_id);
