-- As on SQLite.
-- Two-step sign-in for staff: a time-based code from an authenticator app, recovery codes, the
-- half-open sign-ins between the password and the code, and the clinic's own settings.

-- The authenticator's secret, sealed with the server's key (the server must read it back to check
-- codes, so it cannot be a hash); the enrolment's secret until its first code proves it; and the
-- last time step a code was taken for, so that no code is taken twice.
ALTER TABLE users ADD COLUMN totp_secret TEXT;
ALTER TABLE users ADD COLUMN totp_pending TEXT;
ALTER TABLE users ADD COLUMN totp_step BIGINT NOT NULL DEFAULT 0;

-- Only a hash of each recovery code is kept; a code used is deleted.
CREATE TABLE recovery_codes (
  user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  PRIMARY KEY (user_id, code_hash)
);

-- A password proved, the second step still to come: only a hash of its ticket is kept.
CREATE TABLE sign_in_steps (
  token_hash TEXT PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  expires_at BIGINT NOT NULL
);
CREATE INDEX sign_in_steps_by_user ON sign_in_steps (user_id);
CREATE INDEX sign_in_steps_by_expiry ON sign_in_steps (expires_at);

CREATE TABLE clinic_settings (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
