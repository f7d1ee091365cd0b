-- Sessions are removed a day after their last use; a reader known by token alone keeps one
-- session per token (one per device) instead of one per call; a bound session holds the
-- password version it was bound under, so a password change or replacement ends it.
ALTER TABLE sessions ADD COLUMN last_used INTEGER NOT NULL DEFAULT 0;  -- milliseconds since the epoch
UPDATE sessions SET last_used = created;
ALTER TABLE sessions ADD COLUMN token_hash TEXT;                       -- SHA-256 of the token it was opened for
ALTER TABLE sessions ADD COLUMN password_version INTEGER;
CREATE INDEX sessions_last_used ON sessions (last_used);
CREATE INDEX sessions_token ON sessions (token_hash);

-- Raised at every password change or replacement.
ALTER TABLE users ADD COLUMN password_version INTEGER NOT NULL DEFAULT 0;

-- A reader's unpaid orders are counted at every new order.
CREATE INDEX orders_user_status ON orders (user_id, status, create_time);
