-- Keys the server processes share, made once by the first that needs one: the key of paid
-- pictures' signed links, so that a link made by one process is valid on every other.
CREATE TABLE server_keys (
  name  TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
