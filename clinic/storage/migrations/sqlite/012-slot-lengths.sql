-- How long a slot lasts, in minutes: a pattern's step. Slots published before this, or one at a
-- time, have none and count as SLOT_MINUTES (clinic/domain/slot-overlap.ts). A practitioner's open slots
-- may not overlap.
ALTER TABLE slots ADD COLUMN minutes INTEGER;
