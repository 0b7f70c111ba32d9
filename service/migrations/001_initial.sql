-- Business accounts, their sites, their people and what those people do.
-- Date-times are local ISO 8601 texts without a zone ("2026-12-23T09:05:00").

CREATE TABLE clients (
  id            INTEGER PRIMARY KEY,
  username      TEXT NOT NULL UNIQUE,
  first_name    TEXT NOT NULL,
  last_name     TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL,
  logo_path     TEXT NOT NULL DEFAULT '/image/clients/logo/',
  logo          TEXT NOT NULL DEFAULT '',
  created_at    TEXT NOT NULL
);

CREATE TABLE access_tokens (
  token_hash TEXT PRIMARY KEY,
  client_id  INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX access_tokens_expiry ON access_tokens(expires_at);

CREATE TABLE locations (
  id        INTEGER PRIMARY KEY,
  client_id INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
  name      TEXT NOT NULL
);
CREATE INDEX locations_client ON locations(client_id);

CREATE TABLE employees (
  id              INTEGER PRIMARY KEY,
  client_id       INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
  location_id     INTEGER NOT NULL REFERENCES locations(id),
  username        TEXT NOT NULL,
  first_name      TEXT NOT NULL,
  last_name       TEXT NOT NULL,
  image_path      TEXT NOT NULL DEFAULT '',
  password_sealed TEXT NOT NULL,
  official_hours  REAL NOT NULL DEFAULT 8.0,
  created_at      TEXT NOT NULL,
  UNIQUE (client_id, username)
);
CREATE INDEX employees_location ON employees(client_id, location_id);

CREATE TABLE faces (
  employee_id INTEGER PRIMARY KEY REFERENCES employees(id) ON DELETE CASCADE,
  template    TEXT NOT NULL,
  matcher     TEXT NOT NULL,
  photo       BLOB NOT NULL,
  enrolled_at TEXT NOT NULL
);

CREATE TABLE punches (
  id          INTEGER PRIMARY KEY,
  employee_id INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
  type        INTEGER NOT NULL CHECK (type IN (1, 2, 5, 6)),
  at          TEXT NOT NULL,
  location_id INTEGER REFERENCES locations(id),
  device_id   TEXT NOT NULL DEFAULT ''
);
CREATE INDEX punches_employee_time ON punches(employee_id, at, id);

CREATE TABLE tasks (
  id           INTEGER PRIMARY KEY,
  employee_id  INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
  title        TEXT NOT NULL,
  notes        TEXT NOT NULL DEFAULT '',
  completed    INTEGER NOT NULL DEFAULT 0 CHECK (completed IN (0, 1)),
  created_at   TEXT NOT NULL,
  completed_at TEXT
);
CREATE INDEX tasks_employee ON tasks(employee_id);

-- An alert with no employee goes to every employee of the client.
CREATE TABLE alerts (
  id          INTEGER PRIMARY KEY,
  client_id   INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
  employee_id INTEGER REFERENCES employees(id) ON DELETE CASCADE,
  title       TEXT NOT NULL,
  notes       TEXT NOT NULL DEFAULT '',
  created_at  TEXT NOT NULL
);
CREATE INDEX alerts_client ON alerts(client_id, employee_id);

CREATE TABLE messages (
  id            INTEGER PRIMARY KEY,
  client_id     INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
  employee_id   INTEGER NOT NULL REFERENCES employees(id) ON DELETE CASCADE,
  from_employee INTEGER NOT NULL CHECK (from_employee IN (0, 1)),
  body          TEXT NOT NULL,
  created_at    TEXT NOT NULL
);
CREATE INDEX messages_thread ON messages(client_id, employee_id, created_at);

-- The sign-in screen's two information panes, one per deployment.
CREATE TABLE panes (
  key  TEXT PRIMARY KEY CHECK (key IN ('faq', 'contact')),
  html TEXT NOT NULL
);

-- Logos and profile photos, looked up by name (never by a path on disk).
CREATE TABLE images (
  kind         TEXT NOT NULL CHECK (kind IN ('profile', 'logo')),
  name         TEXT NOT NULL,
  content_type TEXT NOT NULL,
  data         BLOB NOT NULL,
  PRIMARY KEY (kind, name)
);
