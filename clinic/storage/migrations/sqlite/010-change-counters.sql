-- A counter per kind of data that every user's state document shares: the agenda (slots and the
-- appointments that take them) and the people (users' names and roles). The database moves it in
-- every transaction that changes that data, whatever wrote the change (another process on the
-- file, the command line), so that what was built from the data is built again only then.
CREATE TABLE change_counters (
  topic TEXT PRIMARY KEY,
  n INTEGER NOT NULL
);
INSERT INTO change_counters (topic, n) VALUES ('agenda', 0), ('people', 0);

CREATE TRIGGER slot_added_counted AFTER INSERT ON slots
BEGIN
  UPDATE change_counters SET n = n + 1 WHERE topic = 'agenda';
END;
CREATE TRIGGER slot_changed_counted AFTER UPDATE OF closed, starts_at, doctor_id ON slots
BEGIN
  UPDATE change_counters SET n = n + 1 WHERE topic = 'agenda';
END;
CREATE TRIGGER slot_removed_counted AFTER DELETE ON slots
BEGIN
  UPDATE change_counters SET n = n + 1 WHERE topic = 'agenda';
END;
CREATE TRIGGER appointment_added_counted AFTER INSERT ON appointments
BEGIN
  UPDATE change_counters SET n = n + 1 WHERE topic = 'agenda';
END;
CREATE TRIGGER appointment_changed_counted AFTER UPDATE OF state, slot_id ON appointments
BEGIN
  UPDATE change_counters SET n = n + 1 WHERE topic = 'agenda';
END;
CREATE TRIGGER appointment_removed_counted AFTER DELETE ON appointments
BEGIN
  UPDATE change_counters SET n = n + 1 WHERE topic = 'agenda';
END;
CREATE TRIGGER user_added_counted AFTER INSERT ON users
BEGIN
  UPDATE change_counters SET n = n + 1 WHERE topic = 'people';
END;
CREATE TRIGGER user_changed_counted AFTER UPDATE OF name, role ON users
BEGIN
  UPDATE change_counters SET n = n + 1 WHERE topic = 'people';
END;
CREATE TRIGGER user_removed_counted AFTER DELETE ON users
BEGIN
  UPDATE change_counters SET n = n + 1 WHERE topic = 'people';
END;
