-- Faces are enrolled as the recogniser's descriptor, held in `template`.
-- The enrolment photo is kept only when the service is set to keep it, and
-- then sealed with the service key like the employees' kiosk passwords
-- (text). Photos that earlier versions kept in the clear are dropped.
ALTER TABLE faces ADD COLUMN photo_sealed TEXT;
ALTER TABLE faces DROP COLUMN photo;

-- One row per face verification, for the client's audit: its outcome
-- ('match', 'no-match', 'no-face', 'not-enrolled', 'unreadable', 'busy',
-- 'failed') and, when a face was compared, the descriptor distance. Never
-- the photo or the descriptor.
CREATE TABLE face_verifications (
  id          INTEGER PRIMARY KEY,
  employee_id INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
  at          TEXT NOT NULL,
  matcher     TEXT NOT NULL,
  outcome     TEXT NOT NULL,
  distance    REAL
);
CREATE INDEX face_verifications_employee ON face_verifications(employee_id, at);
