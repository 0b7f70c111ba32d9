-- Requests counted per key (a client token's digest, an address) for the
-- service's rate limits, shared by every service process.
-- window_start is in milliseconds since the epoch.

CREATE TABLE request_counts (
  key          TEXT PRIMARY KEY,
  count        INTEGER NOT NULL,
  window_start BIGINT NOT NULL
);
CREATE INDEX request_counts_window ON request_counts(window_start);
