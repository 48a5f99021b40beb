-- Records a clinic can trust, as on SQLite: where each change came from and, for a change of
-- state, from which state to which; corrections that leave the corrected row in place.

-- app (the phone app), consultorio (the back office) or cli (the command line). Lines written
-- before this knew no channel; those without a user were the command line's.
ALTER TABLE audit ADD COLUMN channel TEXT NOT NULL DEFAULT 'consultorio'
  CHECK (channel IN ('app', 'consultorio', 'cli'));
UPDATE audit SET channel = 'cli' WHERE actor_id IS NULL;
ALTER TABLE audit ADD COLUMN from_state TEXT;
ALTER TABLE audit ADD COLUMN to_state TEXT;
-- The network address of a sign-in to the back office.
ALTER TABLE audit ADD COLUMN address TEXT;

-- A voided payment or instalment stays, with who voided it, when and why, and counts for nothing.
ALTER TABLE payments ADD COLUMN voided_at BIGINT;
ALTER TABLE payments ADD COLUMN voided_by TEXT;
ALTER TABLE payments ADD COLUMN void_reason TEXT;
ALTER TABLE instalments ADD COLUMN voided_at BIGINT;
ALTER TABLE instalments ADD COLUMN voided_by TEXT;
ALTER TABLE instalments ADD COLUMN void_reason TEXT;
-- A withdrawn photo stays for the clinic, out of the patient's sight.
ALTER TABLE photos ADD COLUMN withdrawn_at BIGINT;
ALTER TABLE photos ADD COLUMN withdrawn_by TEXT;
ALTER TABLE photos ADD COLUMN withdraw_reason TEXT;
