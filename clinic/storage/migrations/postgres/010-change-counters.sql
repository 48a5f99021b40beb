-- A counter per kind of data that every user's state document shares: the agenda (slots and the
-- appointments that take them) and the people (users' names and roles). The database moves it in
-- every transaction that changes that data, whatever wrote the change, so that each instance can
-- tell with one read whether what it built from the data still holds.
CREATE TABLE change_counters (
  topic TEXT PRIMARY KEY,
  n BIGINT NOT NULL
);
INSERT INTO change_counters (topic, n) VALUES ('agenda', 0), ('people', 0);

-- Deferred to the commit, and once per transaction and topic: the counter's row is held only while
-- the transaction commits, so a long one (publishing a year of slots) never makes bookings wait.
CREATE FUNCTION count_change() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  what TEXT := TG_ARGV[0];
BEGIN
  IF current_setting('clinic.counted_' || what, true) IS DISTINCT FROM 'yes' THEN
    UPDATE change_counters SET n = n + 1 WHERE topic = what;
    PERFORM set_config('clinic.counted_' || what, 'yes', true);
  END IF;
  RETURN NULL;
END $$;

CREATE CONSTRAINT TRIGGER slots_counted
  AFTER INSERT OR DELETE OR UPDATE OF closed, starts_at, doctor_id ON slots
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION count_change('agenda');
CREATE CONSTRAINT TRIGGER appointments_counted
  AFTER INSERT OR DELETE OR UPDATE OF state, slot_id ON appointments
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION count_change('agenda');
CREATE CONSTRAINT TRIGGER users_counted
  AFTER INSERT OR DELETE OR UPDATE OF name, role ON users
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION count_change('people');
