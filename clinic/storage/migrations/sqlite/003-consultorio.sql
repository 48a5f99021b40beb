-- The back office: deactivated accounts, a folded search key, separate session kinds, closed
-- slots and the audit trail.

-- A deactivated user cannot sign in; every record of theirs stays.
ALTER TABLE users ADD COLUMN active INTEGER NOT NULL DEFAULT 1;
-- Name and user name folded (lower case, no accents) for searching and ordering; the repository
-- fills it, since SQL cannot fold accents.
ALTER TABLE users ADD COLUMN search TEXT;
CREATE INDEX users_by_search ON users (role, search, id);

-- The phone app's sessions carry a bearer token; the back office's live in a cookie.
ALTER TABLE sessions ADD COLUMN kind TEXT NOT NULL DEFAULT 'app'
  CHECK (kind IN ('app', 'consultorio'));

-- A closed slot that still has cancelled or rejected appointments stays for their sake, unseen.
ALTER TABLE slots ADD COLUMN closed INTEGER NOT NULL DEFAULT 0;

-- Who changed what and when: kinds and ids only, never the content of a change.
CREATE TABLE audit (
  id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,
  actor_id INTEGER REFERENCES users (id),
  actor TEXT NOT NULL,
  action TEXT NOT NULL,
  object TEXT NOT NULL,
  object_id INTEGER,
  patient_id INTEGER REFERENCES users (id)
);
CREATE INDEX audit_by_patient ON audit (patient_id, id);
