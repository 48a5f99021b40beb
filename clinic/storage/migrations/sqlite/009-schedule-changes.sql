-- The agenda's change feed: every change to a slot or to an appointment's slot or state leaves
-- the slot's instant here, written by the database itself whatever wrote the change, so that open
-- day views of every instance learn of it without each asking for the whole day.
CREATE TABLE schedule_changes (
  id INTEGER PRIMARY KEY,
  starts_at INTEGER NOT NULL
);

CREATE TRIGGER slot_added AFTER INSERT ON slots
BEGIN
  INSERT INTO schedule_changes (starts_at) VALUES (NEW.starts_at);
END;
CREATE TRIGGER slot_opened_or_closed AFTER UPDATE OF closed ON slots
BEGIN
  INSERT INTO schedule_changes (starts_at) VALUES (NEW.starts_at);
END;
CREATE TRIGGER slot_removed AFTER DELETE ON slots
BEGIN
  INSERT INTO schedule_changes (starts_at) VALUES (OLD.starts_at);
END;
CREATE TRIGGER appointment_added AFTER INSERT ON appointments
BEGIN
  INSERT INTO schedule_changes (starts_at) SELECT starts_at FROM slots WHERE id = NEW.slot_id;
END;
CREATE TRIGGER appointment_moved AFTER UPDATE OF slot_id, state ON appointments
BEGIN
  INSERT INTO schedule_changes (starts_at)
    SELECT starts_at FROM slots WHERE id IN (OLD.slot_id, NEW.slot_id);
END;
