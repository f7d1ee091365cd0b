-- Server settings read by the client through getconfig; values are JSON.
CREATE TABLE settings (
  name  TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

-- Advert pictures by type; `image` is a path below the server address unless it is a full address.
CREATE TABLE adverts (
  id    INTEGER PRIMARY KEY,
  type  INTEGER NOT NULL,
  image TEXT NOT NULL,
  link  TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL DEFAULT '',  -- caption of the generated picture
  sort  INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX adverts_type ON adverts (type, sort);

CREATE TABLE tags (
  id    INTEGER PRIMARY KEY,
  type  INTEGER NOT NULL,          -- book kind: 1 comic, 2 novel
  title TEXT NOT NULL,
  sort  INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE books (
  id          INTEGER PRIMARY KEY,
  type        INTEGER NOT NULL,    -- 1 comic, 2 novel
  title       TEXT NOT NULL,
  auther      TEXT NOT NULL DEFAULT '',
  "desc"      TEXT NOT NULL DEFAULT '',
  image       TEXT NOT NULL DEFAULT '',
  cover       TEXT NOT NULL DEFAULT '',
  view        INTEGER NOT NULL DEFAULT 0,
  mark        INTEGER NOT NULL DEFAULT 0,
  searchnums  INTEGER NOT NULL DEFAULT 0,
  status      TEXT NOT NULL DEFAULT '',
  ticaititle  TEXT NOT NULL DEFAULT '',
  mhstatus    INTEGER NOT NULL DEFAULT 0,
  tj          INTEGER NOT NULL DEFAULT 0,  -- recommended
  xsmf        INTEGER NOT NULL DEFAULT 0,  -- limited-time free
  create_time INTEGER NOT NULL,            -- seconds since the epoch
  update_time INTEGER NOT NULL
);
CREATE INDEX books_type ON books (type);

CREATE TABLE book_tags (
  book_id INTEGER NOT NULL REFERENCES books (id),
  tag_id  INTEGER NOT NULL REFERENCES tags (id),
  PRIMARY KEY (book_id, tag_id)
);
CREATE INDEX book_tags_tag ON book_tags (tag_id);

CREATE TABLE chapters (
  id          INTEGER PRIMARY KEY,
  book_id     INTEGER NOT NULL REFERENCES books (id),
  seq         INTEGER NOT NULL,            -- reading order inside the book, from 1
  title       TEXT NOT NULL,
  score       INTEGER NOT NULL DEFAULT 0,  -- price in coins; 0 free
  content     TEXT NOT NULL DEFAULT '',    -- novels
  images      TEXT NOT NULL DEFAULT '[]',  -- comics: JSON list of image paths
  create_time INTEGER NOT NULL,
  UNIQUE (book_id, seq)
);

CREATE TABLE users (
  id            INTEGER PRIMARY KEY,
  username      TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,             -- scrypt, never the password
  tel           TEXT UNIQUE,
  headimage     TEXT NOT NULL DEFAULT '',
  score         INTEGER NOT NULL DEFAULT 0,
  viptime       INTEGER NOT NULL DEFAULT 0, -- end of VIP, seconds since the epoch
  pid           INTEGER,                    -- who invited this user
  create_time   INTEGER NOT NULL
);

-- Access tokens, stored as SHA-256 digests.
CREATE TABLE tokens (
  hash    TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id),
  expires INTEGER NOT NULL                  -- milliseconds since the epoch
);
CREATE INDEX tokens_user ON tokens (user_id);

-- Browser sessions (an httpOnly cookie holds the id): the captcha answer and the logged-in user.
CREATE TABLE sessions (
  id              TEXT PRIMARY KEY,         -- SHA-256 digest of the cookie value
  user_id         INTEGER REFERENCES users (id),
  captcha         TEXT,
  captcha_expires INTEGER,
  created         INTEGER NOT NULL
);

-- The bookshelf.
CREATE TABLE favourites (
  user_id     INTEGER NOT NULL REFERENCES users (id),
  book_id     INTEGER NOT NULL REFERENCES books (id),
  create_time INTEGER NOT NULL,
  PRIMARY KEY (user_id, book_id)
);

-- Reading history: the last chapter read of each book.
CREATE TABLE history (
  user_id     INTEGER NOT NULL REFERENCES users (id),
  book_id     INTEGER NOT NULL REFERENCES books (id),
  chapter_id  INTEGER NOT NULL REFERENCES chapters (id),
  update_time INTEGER NOT NULL,             -- seconds since the epoch
  PRIMARY KEY (user_id, book_id)
);
