-- Every appointment of a slot, in any state: the day and week views, the practitioners' and
-- reception's documents and the taken marks all go from slots to their appointments. The unique
-- index covers only the live ones.
CREATE INDEX appointments_by_slot ON appointments (slot_id);
-- The appointments still to remind, found from the slots of the next day: as many as one day
-- holds, however many confirmed appointments lie further ahead.
CREATE INDEX appointments_due ON appointments (slot_id) WHERE state = 'Confirmada' AND reminded = 0;
-- The requested and confirmed ones, which staff documents carry outside their window of days.
CREATE INDEX appointments_open ON appointments (slot_id) WHERE state IN ('Solicitada', 'Confirmada');
-- Its place is taken by the two above.
DROP INDEX appointments_to_remind;
