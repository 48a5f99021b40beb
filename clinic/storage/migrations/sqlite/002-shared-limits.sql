-- State that every server instance on this database shares: sign-in failures, rate counters and
-- the turns of periodic work. Nothing of it lives in one process's memory.

-- Failed sign-ins (and wrong current passwords) per user name and address. `pending_until` marks
-- an attempt in flight, so one name and address pair checks one password at a time.
CREATE TABLE login_failures (
  name TEXT NOT NULL,
  address TEXT NOT NULL,
  failures INTEGER NOT NULL,
  last_failure_at INTEGER NOT NULL,
  pending_until INTEGER NOT NULL,
  PRIMARY KEY (name, address)
);
CREATE INDEX login_failures_by_address ON login_failures (address);
CREATE INDEX login_failures_by_time ON login_failures (last_failure_at);

-- Fixed-window counters: bookings per patient, actions per session.
CREATE TABLE rate_counters (
  key TEXT PRIMARY KEY,
  window_start INTEGER NOT NULL,
  hits INTEGER NOT NULL
);
CREATE INDEX rate_counters_by_window ON rate_counters (window_start);

-- Periodic work: the instance that moves `next_at` on does the turn; the others skip it.
CREATE TABLE turns (
  name TEXT PRIMARY KEY,
  next_at INTEGER NOT NULL
);

CREATE INDEX sessions_by_last_use ON sessions (last_used);
CREATE INDEX sessions_by_creation ON sessions (created_at);
CREATE INDEX slots_by_doctor ON slots (doctor_id);
