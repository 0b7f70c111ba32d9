-- Punch times become UTC instants ("2026-10-25T00:30:00.000Z"); the rows written before
-- this step hold the service's local time without a zone and are converted by the
-- service when it opens the database (the zone is the service's, not the database's).
-- A punch sent late by a kiosk carries its own identifier, which makes a repeated send
-- record one punch, and is marked as made offline.
ALTER TABLE punches ADD COLUMN punch_id TEXT;
ALTER TABLE punches ADD COLUMN offline INTEGER NOT NULL DEFAULT 0 CHECK (offline IN (0, 1));
CREATE UNIQUE INDEX punches_employee_punch_id ON punches(employee_id, punch_id);
CREATE INDEX punches_employee_order ON punches(employee_id, id);
