-- Moving appointments between slots, and patients waiting for an earlier time.

-- A booked slot of a closed day stays for its appointment; once the appointment leaves it
-- (cancelled, rejected or moved away), it closes instead of turning free on a closed day.
ALTER TABLE slots ADD COLUMN closes_when_free INTEGER NOT NULL DEFAULT 0;

-- A patient waiting for a practitioner's slot between two dates. A freed slot that matches tells
-- the first one waiting, in the order they were put on the list.
CREATE TABLE waitlist (
  id INTEGER PRIMARY KEY,
  patient_id INTEGER NOT NULL REFERENCES users (id),
  doctor_id INTEGER NOT NULL REFERENCES users (id),
  from_date TEXT NOT NULL,
  to_date TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  state TEXT NOT NULL DEFAULT 'esperando'
    CHECK (state IN ('esperando', 'avisado', 'retirado')),
  -- When the patient was told, and of which slot's time.
  told_at INTEGER,
  told_slot_at INTEGER
);
CREATE INDEX waitlist_by_doctor ON waitlist (doctor_id, state, id);
