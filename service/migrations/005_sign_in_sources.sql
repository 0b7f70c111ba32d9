-- Failed sign-ins are counted per key: a user name tried from addresses that
-- have not signed in with it, an address, a known address with a name, or a
-- device's token. The counts kept so far were per user name.
ALTER TABLE login_throttle RENAME COLUMN name_key TO throttle_key;
UPDATE login_throttle SET throttle_key = 'name:' || throttle_key;

-- Addresses that have signed in with a user name: their failures do not
-- count against the name, so guesses from elsewhere cannot lock them out.
CREATE TABLE known_sign_ins (
  name_key TEXT NOT NULL,
  address  TEXT NOT NULL,
  last_at  BIGINT NOT NULL,
  PRIMARY KEY (name_key, address)
);
CREATE INDEX known_sign_ins_last_at ON known_sign_ins(last_at);
