-- Requests to delete an account and its data, from the app (signed in) or from the public web
-- page, until reception settles them. What the requester wrote is for reception's eyes only; the
-- audit trail records the kinds and ids alone.
CREATE TABLE deletion_requests (
  id INTEGER PRIMARY KEY,
  created_at INTEGER NOT NULL,
  -- 'app': sent from a signed-in session, so the account is the sender's; 'web': anyone's word.
  source TEXT NOT NULL CHECK (source IN ('app', 'web')),
  user_id INTEGER REFERENCES users (id),
  login TEXT NOT NULL,
  name TEXT NOT NULL,
  contact TEXT NOT NULL,
  message TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'pendiente' CHECK (state IN ('pendiente', 'atendida', 'rechazada')),
  closed_at INTEGER,
  closed_by INTEGER REFERENCES users (id),
  note TEXT NOT NULL DEFAULT ''
);
CREATE INDEX deletion_requests_by_state ON deletion_requests (state, id);
-- An account asks from the app once until reception has answered.
CREATE UNIQUE INDEX deletion_requests_open_from_app ON deletion_requests (user_id)
  WHERE source = 'app' AND state = 'pendiente';
