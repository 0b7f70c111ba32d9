-- Corrections the back office makes to punches. A correction never changes
-- the punch it is about: it is a record of its own, with the business, when
-- it was made and why. The latest correction of a punch decides it:
--   'add'    the punch was added by the back office (its row in `punches` was
--            made with this correction); `at` is its time;
--   'change' the punch counts at `at` instead of its recorded time;
--   'remove' the punch no longer counts.
CREATE TABLE punch_corrections (
  id          INTEGER PRIMARY KEY,
  client_id   INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
  employee_id INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
  punch       INTEGER NOT NULL REFERENCES punches(id) ON DELETE CASCADE,
  action      TEXT NOT NULL CHECK (action IN ('add', 'change', 'remove')),
  -- The punch's time after this correction, in the same form as punches.at; NULL for 'remove'.
  at          TEXT,
  reason      TEXT NOT NULL CHECK (reason <> ''),
  made_at     TEXT NOT NULL
);
CREATE INDEX punch_corrections_punch ON punch_corrections(punch, id);
CREATE INDEX punch_corrections_employee ON punch_corrections(employee_id, id);

-- Every punch with its latest correction (removed ones included), for the
-- timesheets, which show what was corrected and why.
CREATE VIEW corrected_punches AS
SELECT p.id, p.employee_id, p.type, CAST(COALESCE(c.at, p.at) AS TEXT) AS at, p.location_id, p.device_id, p.method,
       p.at AS recorded_at, c.id AS correction_id, c.action AS correction, c.reason AS correction_reason,
       c.made_at AS corrected_at
FROM punches p
LEFT JOIN punch_corrections c ON c.id = (SELECT MAX(k.id) FROM punch_corrections k WHERE k.punch = p.id);

-- The punches as they count: every reader of punch times (the kiosk's status
-- and day total, its reports, who's in, the timesheets and the payroll export)
-- reads this view, never `punches` itself.
CREATE VIEW effective_punches AS
SELECT * FROM corrected_punches WHERE correction IS NULL OR correction <> 'remove';
