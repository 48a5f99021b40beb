-- A patient's contact record at the desk: phone, e-mail, birth date (YYYY-MM-DD), a guardian and
-- the desk's own note. Empty texts when not known. The search key takes the phones' digits too.
ALTER TABLE users ADD COLUMN phone TEXT NOT NULL DEFAULT '';
ALTER TABLE users ADD COLUMN email TEXT NOT NULL DEFAULT '';
ALTER TABLE users ADD COLUMN birth_date TEXT NOT NULL DEFAULT '';
ALTER TABLE users ADD COLUMN guardian_name TEXT NOT NULL DEFAULT '';
ALTER TABLE users ADD COLUMN guardian_phone TEXT NOT NULL DEFAULT '';
ALTER TABLE users ADD COLUMN desk_note TEXT NOT NULL DEFAULT '';
CREATE INDEX users_by_creation ON users (role, created_at);
