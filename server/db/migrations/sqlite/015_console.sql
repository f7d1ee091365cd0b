-- The operator's console: its operators, their sessions, the sign-in failures that lock a
-- name or an address out, the audit log of every change, the pictures it uploads, and the
-- readers it stops from logging in.
CREATE TABLE operators (
  id            INTEGER PRIMARY KEY,
  name          TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,               -- scrypt, never the password
  create_time   INTEGER NOT NULL             -- milliseconds since the epoch
);

-- Sessions of the console, apart from the readers' sessions; the cookie holds the id.
CREATE TABLE operator_sessions (
  id          TEXT PRIMARY KEY,              -- SHA-256 digest of the cookie value
  operator_id INTEGER NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
  form_token  TEXT NOT NULL,                 -- the anti-forgery token of every change
  created     INTEGER NOT NULL,              -- milliseconds since the epoch
  last_used   INTEGER NOT NULL
);
CREATE INDEX operator_sessions_operator ON operator_sessions (operator_id);
CREATE INDEX operator_sessions_last_used ON operator_sessions (last_used);

-- Failed sign-ins by subject ('name:…' or 'address:…'); a subject with too many is locked.
CREATE TABLE operator_sign_in_failures (
  id      INTEGER PRIMARY KEY,
  subject TEXT NOT NULL,
  create_time INTEGER NOT NULL                  -- milliseconds since the epoch
);
CREATE INDEX operator_sign_in_failures_subject ON operator_sign_in_failures (subject, create_time);
-- One row per subject ever tried: it is what sign-ins of one subject queue on.
CREATE TABLE operator_sign_in_locks (
  subject      TEXT PRIMARY KEY,
  locked_until INTEGER NOT NULL DEFAULT 0    -- milliseconds since the epoch
);

-- Every change made in the console; the console only ever adds to it.
CREATE TABLE audit_log (
  id            INTEGER PRIMARY KEY,
  operator_id   INTEGER,                     -- kept when the operator is removed
  operator_name TEXT NOT NULL,
  create_time   INTEGER NOT NULL,           -- milliseconds since the epoch
  action        TEXT NOT NULL,
  target        TEXT NOT NULL,
  before_json   TEXT,                       -- JSON
  after_json    TEXT                         -- JSON
);
CREATE INDEX audit_log_at ON audit_log (create_time, id);

-- Covers and advert pictures uploaded in the console, kept in the store so that every
-- server process serves them; named by the digest of their bytes.
CREATE TABLE console_pictures (
  name        TEXT PRIMARY KEY,
  mime        TEXT NOT NULL,
  data        TEXT NOT NULL,                 -- base64
  create_time INTEGER NOT NULL
);

-- A reader the console stopped: no token, password or SMS login counts until enabled again.
ALTER TABLE users ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0;
