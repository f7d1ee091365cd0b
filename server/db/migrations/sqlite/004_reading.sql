-- Paid chapters a user has unlocked with coins; the key makes a second charge impossible.
CREATE TABLE purchases (
  user_id     INTEGER NOT NULL REFERENCES users (id),
  chapter_id  INTEGER NOT NULL REFERENCES chapters (id),
  book_id     INTEGER NOT NULL REFERENCES books (id),
  score       INTEGER NOT NULL,            -- coins paid
  create_time INTEGER NOT NULL,            -- seconds since the epoch
  PRIMARY KEY (user_id, chapter_id)
);
CREATE INDEX purchases_book ON purchases (user_id, book_id);

-- What a user spent coins on, as the consumption records list it.
CREATE TABLE consume_records (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users (id),
  book_id       INTEGER NOT NULL REFERENCES books (id),
  type          INTEGER NOT NULL,          -- book kind: 1 comic, 2 novel
  book_title    TEXT NOT NULL,
  chapter_id    INTEGER NOT NULL REFERENCES chapters (id),
  chapter_title TEXT NOT NULL,
  score         INTEGER NOT NULL,          -- coins spent
  create_time   INTEGER NOT NULL           -- seconds since the epoch
);
CREATE INDEX consume_records_user ON consume_records (user_id, create_time);

