-- SMS codes: the latest code of each number, stored as a digest; a few wrong tries void it.
CREATE TABLE sms_codes (
  tel       TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,            -- SHA-256 of the number and the code
  sent      INTEGER NOT NULL,         -- milliseconds since the epoch
  expires   INTEGER NOT NULL,
  attempts  INTEGER NOT NULL DEFAULT 0
);

-- Development SMS gateway: the messages it would have sent (APP_DEV only).
CREATE TABLE sms_outbox (
  id   INTEGER PRIMARY KEY,
  tel  TEXT NOT NULL,
  code TEXT NOT NULL,
  sent INTEGER NOT NULL               -- milliseconds since the epoch
);

-- A registration with an invitation code; `score` is what the inviter was credited (0 past the daily limit).
CREATE TABLE invitations (
  id          INTEGER PRIMARY KEY,
  inviter_id  INTEGER NOT NULL REFERENCES users (id),
  invitee_id  INTEGER NOT NULL UNIQUE REFERENCES users (id),
  score       INTEGER NOT NULL DEFAULT 0,
  day         TEXT NOT NULL,          -- server's local date, yyyy-MM-dd
  create_time INTEGER NOT NULL        -- seconds since the epoch
);
CREATE INDEX invitations_inviter ON invitations (inviter_id, day);

-- Daily sign-ins, one per user and day.
CREATE TABLE sign_ins (
  user_id     INTEGER NOT NULL REFERENCES users (id),
  day         TEXT NOT NULL,          -- server's local date, yyyy-MM-dd
  score       INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL,       -- seconds since the epoch
  PRIMARY KEY (user_id, day)
);

-- Recharge orders.
CREATE TABLE orders (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users (id),
  ordernum    TEXT NOT NULL UNIQUE,
  money       INTEGER NOT NULL,       -- amount in fen (0.01 yuan)
  score       INTEGER NOT NULL DEFAULT 0,  -- coins the order buys
  status      INTEGER NOT NULL DEFAULT 0,  -- 0 waiting for payment, 1 paid
  create_time INTEGER NOT NULL        -- seconds since the epoch
);
CREATE INDEX orders_user ON orders (user_id, create_time);
