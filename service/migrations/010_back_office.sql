-- The business's back office: employees' nicknames and whether they are
-- still on the roster, archived locations, how each punch was identified,
-- the back office's own sign-ins, the kiosks signed in and the audit.

ALTER TABLE employees ADD COLUMN nickname TEXT NOT NULL DEFAULT '';
-- 0: deactivated; kept with every record, but off the kiosk's roster.
ALTER TABLE employees ADD COLUMN active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1));
-- 1: archived; off the kiosk's location list, its records kept.
ALTER TABLE locations ADD COLUMN archived INTEGER NOT NULL DEFAULT 0 CHECK (archived IN (0, 1));
-- 'face', 'password', 'offline'; '' for punches recorded before the method was.
ALTER TABLE punches ADD COLUMN method TEXT NOT NULL DEFAULT '';

-- One row per back-office sign-in. Only the SHA-256 of the cookie's value is
-- kept. Times are milliseconds since the epoch.
CREATE TABLE office_sessions (
  session_hash TEXT PRIMARY KEY,
  client_id    INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
  created_at   BIGINT NOT NULL,
  last_seen_at BIGINT NOT NULL
);
CREATE INDEX office_sessions_client ON office_sessions(client_id);
CREATE INDEX office_sessions_seen ON office_sessions(last_seen_at);

-- What the back office knows of each kiosk token: where it was signed in,
-- what the kiosk sends with it, and when it was last heard from. The row goes
-- with its token.
CREATE TABLE kiosk_devices (
  id             INTEGER PRIMARY KEY,
  token_hash     TEXT NOT NULL UNIQUE REFERENCES access_tokens(token_hash) ON DELETE CASCADE,
  client_id      INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
  signed_in_at   TEXT NOT NULL,
  signed_in_from TEXT NOT NULL DEFAULT '',
  user_agent     TEXT NOT NULL DEFAULT '',
  device_id      TEXT NOT NULL DEFAULT '',
  platform       TEXT NOT NULL DEFAULT '',
  location_id    INTEGER,
  last_seen_at   TEXT
);
CREATE INDEX kiosk_devices_client ON kiosk_devices(client_id);

-- Every change made in the back office. `details` is JSON of what changed,
-- never a password.
CREATE TABLE office_audit (
  id        INTEGER PRIMARY KEY,
  client_id INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
  at        TEXT NOT NULL,
  action    TEXT NOT NULL,
  subject   TEXT NOT NULL DEFAULT '',
  details   TEXT NOT NULL DEFAULT '{}'
);
CREATE INDEX office_audit_client ON office_audit(client_id, id);
