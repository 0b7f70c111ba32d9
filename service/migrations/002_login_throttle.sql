-- Failed sign-ins per user name, shared by every service process.
-- Times are milliseconds since the epoch.

CREATE TABLE login_throttle (
  name_key     TEXT PRIMARY KEY,
  failures     INTEGER NOT NULL,
  first_at     BIGINT NOT NULL,
  locked_until BIGINT NOT NULL DEFAULT 0
);
CREATE INDEX login_throttle_first_at ON login_throttle(first_at);
