-- The back office, part 2: corrections of punches, tasks given together,
-- alerts by location with an end, and messages read by the business.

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
  -- The punch's time after this correction, in the same form as punches.at (a UTC
  -- instant, "2026-10-25T00:30:00.000Z"); NULL for 'remove'.
  at          TEXT,
  reason      TEXT NOT NULL CHECK (reason <> ''),
  -- When the correction was made, a UTC instant too.
  made_at     TEXT NOT NULL
);
CREATE INDEX punch_corrections_punch ON punch_corrections(punch, id);
CREATE INDEX punch_corrections_employee ON punch_corrections(employee_id, id);

-- Every punch with its latest correction (removed ones included), for the
-- timesheets, which show what was corrected and why.
CREATE VIEW corrected_punches AS
SELECT p.id, p.employee_id, p.type, CAST(COALESCE(c.at, p.at) AS TEXT) AS at, p.location_id, p.device_id, p.method,
       p.punch_id, p.offline, p.at AS recorded_at, c.id AS correction_id, c.action AS correction, c.reason AS correction_reason,
       c.made_at AS corrected_at
FROM punches p
LEFT JOIN punch_corrections c ON c.id = (SELECT MAX(k.id) FROM punch_corrections k WHERE k.punch = p.id);

-- The corrected punches as they count (the removed ones left out), read from
-- the corrections, so that an employee's or a client's few are found by index.
CREATE VIEW counted_corrections AS
SELECT p.id, c.employee_id, p.type, CAST(c.at AS TEXT) AS at, p.location_id, p.device_id, p.method,
       p.punch_id, p.offline, p.at AS recorded_at, c.action AS correction, c.reason AS correction_reason, c.made_at AS corrected_at
FROM punch_corrections c JOIN punches p ON p.id = c.punch
WHERE c.action <> 'remove' AND c.id = (SELECT MAX(k.id) FROM punch_corrections k WHERE k.punch = c.punch);

-- The punches as they count: every reader of punch times (the kiosk's status
-- and day total, its reports, who's in, the timesheets and the payroll export)
-- reads this view (or the two above), never `punches` itself. The punches
-- never corrected keep their own time, so that the index on (employee_id, at)
-- serves them.
CREATE VIEW effective_punches AS
SELECT p.id, p.employee_id, p.type, p.at, p.location_id, p.device_id, p.method,
       p.punch_id, p.offline, p.at AS recorded_at, CAST(NULL AS TEXT) AS correction, CAST(NULL AS TEXT) AS correction_reason,
       CAST(NULL AS TEXT) AS corrected_at
FROM punches p
WHERE NOT EXISTS (SELECT 1 FROM punch_corrections k WHERE k.punch = p.id)
UNION ALL
SELECT * FROM counted_corrections;

-- Tasks the back office gives together (to several employees, or to everyone
-- at a location) share an assignment; each employee still has a task row of
-- their own, which the kiosk lists and ticks off.
CREATE TABLE task_assignments (
  id          INTEGER PRIMARY KEY,
  client_id   INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
  title       TEXT NOT NULL,
  notes       TEXT NOT NULL DEFAULT '',
  location_id INTEGER REFERENCES locations(id),
  created_at  TEXT NOT NULL
);
CREATE INDEX task_assignments_client ON task_assignments(client_id, id);
ALTER TABLE tasks ADD COLUMN assignment_id INTEGER REFERENCES task_assignments(id) ON DELETE CASCADE;
CREATE INDEX tasks_assignment ON tasks(assignment_id);

-- An alert for one location only (NULL: every location), and the last day it
-- is shown ("YYYY-MM-DD"; NULL: no end).
ALTER TABLE alerts ADD COLUMN location_id INTEGER REFERENCES locations(id);
ALTER TABLE alerts ADD COLUMN ends_on TEXT;

-- When the business read an employee's message; NULL while unread.
ALTER TABLE messages ADD COLUMN read_at TEXT;
CREATE INDEX messages_unread ON messages(client_id, employee_id, read_at);
