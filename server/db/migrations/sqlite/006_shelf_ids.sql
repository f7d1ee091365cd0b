-- Shelf and history entries get ids of their own: the client deletes history by id and lists
-- favourites by id. An explicit key keeps ids stable (a VACUUM may renumber plain rowids), and
-- AUTOINCREMENT never hands a deleted id out again.
CREATE TABLE favourites_new (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id     INTEGER NOT NULL REFERENCES users (id),
  book_id     INTEGER NOT NULL REFERENCES books (id),
  create_time INTEGER NOT NULL,             -- seconds since the epoch
  UNIQUE (user_id, book_id)
);
INSERT INTO favourites_new (user_id, book_id, create_time)
  SELECT user_id, book_id, create_time FROM favourites ORDER BY create_time, rowid;
DROP TABLE favourites;
ALTER TABLE favourites_new RENAME TO favourites;
CREATE INDEX favourites_book ON favourites (book_id);
CREATE INDEX favourites_user ON favourites (user_id, create_time);

CREATE TABLE history_new (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id     INTEGER NOT NULL REFERENCES users (id),
  book_id     INTEGER NOT NULL REFERENCES books (id),
  chapter_id  INTEGER NOT NULL REFERENCES chapters (id),
  update_time INTEGER NOT NULL,             -- seconds since the epoch
  UNIQUE (user_id, book_id)
);
INSERT INTO history_new (user_id, book_id, chapter_id, update_time)
  SELECT user_id, book_id, chapter_id, update_time FROM history ORDER BY update_time, rowid;
DROP TABLE history;
ALTER TABLE history_new RENAME TO history;
CREATE INDEX history_user ON history (user_id, update_time);
