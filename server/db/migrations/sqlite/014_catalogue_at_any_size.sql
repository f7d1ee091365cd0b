-- A book taken off the shelves (listed 0) is in no list, search, ranking or detail, but whoever
-- has it on the shelf or in the history still reads its chapters.
ALTER TABLE books ADD COLUMN listed INTEGER NOT NULL DEFAULT 1;

-- Every list order over the listed books, each index carrying what its lists filter on and end
-- with the id, so that a page of any depth is a walk along one index, never a sort.
DROP INDEX books_type;
DROP INDEX books_type_view;
DROP INDEX books_type_update;
DROP INDEX books_type_mark;
DROP INDEX books_type_searchnums;
DROP INDEX books_type_mhstatus;
DROP INDEX books_type_mhstatus_view;
DROP INDEX books_type_mhstatus_update;
DROP INDEX books_type_tj_update;
DROP INDEX books_type_xsmf_view;
DROP INDEX books_view;
DROP INDEX books_mark;
DROP INDEX books_update;
DROP INDEX books_searchnums;
CREATE INDEX listed_books_id ON books (id) WHERE listed = 1;
CREATE INDEX listed_books_view ON books (view, id) WHERE listed = 1;
CREATE INDEX listed_books_mark ON books (mark, id) WHERE listed = 1;
CREATE INDEX listed_books_update ON books (update_time, id) WHERE listed = 1;
CREATE INDEX listed_books_type ON books (type, id) WHERE listed = 1;
CREATE INDEX listed_books_type_view ON books (type, view, id) WHERE listed = 1;
CREATE INDEX listed_books_type_mark ON books (type, mark, id) WHERE listed = 1;
CREATE INDEX listed_books_type_update ON books (type, update_time, id) WHERE listed = 1;
CREATE INDEX listed_books_type_mhstatus ON books (type, mhstatus, id) WHERE listed = 1;
CREATE INDEX listed_books_type_mhstatus_view ON books (type, mhstatus, view, id) WHERE listed = 1;
CREATE INDEX listed_books_type_mhstatus_mark ON books (type, mhstatus, mark, id) WHERE listed = 1;
CREATE INDEX listed_books_type_mhstatus_update ON books (type, mhstatus, update_time, id) WHERE listed = 1;
CREATE INDEX listed_books_type_tj_update ON books (type, tj, update_time, id) WHERE listed = 1;
CREATE INDEX listed_books_type_xsmf_view ON books (type, xsmf, view, id) WHERE listed = 1;

-- A tag's books with the keys its category pages filter and sort on, kept by triggers from
-- book_tags and books whoever writes them.
CREATE TABLE tag_books (
  tag_id      INTEGER NOT NULL,
  book_id     INTEGER NOT NULL,
  type        INTEGER NOT NULL,
  listed      INTEGER NOT NULL,
  mhstatus    INTEGER NOT NULL,
  view        INTEGER NOT NULL,
  update_time INTEGER NOT NULL,
  PRIMARY KEY (tag_id, book_id)
) WITHOUT ROWID;
INSERT INTO tag_books (tag_id, book_id, type, listed, mhstatus, view, update_time)
  SELECT bt.tag_id, b.id, b.type, b.listed, b.mhstatus, b.view, b.update_time FROM book_tags bt JOIN books b ON b.id = bt.book_id;
CREATE INDEX tag_books_book ON tag_books (book_id);
CREATE INDEX tag_books_id ON tag_books (tag_id, type, book_id) WHERE listed = 1;
CREATE INDEX tag_books_view ON tag_books (tag_id, type, view, book_id) WHERE listed = 1;
CREATE INDEX tag_books_update ON tag_books (tag_id, type, update_time, book_id) WHERE listed = 1;
CREATE INDEX tag_books_mhstatus_id ON tag_books (tag_id, type, mhstatus, book_id) WHERE listed = 1;
CREATE INDEX tag_books_mhstatus_view ON tag_books (tag_id, type, mhstatus, view, book_id) WHERE listed = 1;
CREATE INDEX tag_books_mhstatus_update ON tag_books (tag_id, type, mhstatus, update_time, book_id) WHERE listed = 1;
CREATE TRIGGER book_tags_tag_books_inserted AFTER INSERT ON book_tags BEGIN
  INSERT INTO tag_books (tag_id, book_id, type, listed, mhstatus, view, update_time)
    SELECT NEW.tag_id, b.id, b.type, b.listed, b.mhstatus, b.view, b.update_time FROM books b WHERE b.id = NEW.book_id
    ON CONFLICT (tag_id, book_id) DO NOTHING;
END;
CREATE TRIGGER book_tags_tag_books_deleted AFTER DELETE ON book_tags BEGIN
  DELETE FROM tag_books WHERE tag_id = OLD.tag_id AND book_id = OLD.book_id;
END;
CREATE TRIGGER book_tags_tag_books_updated AFTER UPDATE ON book_tags BEGIN
  DELETE FROM tag_books WHERE tag_id = OLD.tag_id AND book_id = OLD.book_id;
  INSERT INTO tag_books (tag_id, book_id, type, listed, mhstatus, view, update_time)
    SELECT NEW.tag_id, b.id, b.type, b.listed, b.mhstatus, b.view, b.update_time FROM books b WHERE b.id = NEW.book_id
    ON CONFLICT (tag_id, book_id) DO NOTHING;
END;
CREATE TRIGGER books_tag_books_updated AFTER UPDATE OF type, listed, mhstatus, view, update_time ON books BEGIN
  UPDATE tag_books SET type = NEW.type, listed = NEW.listed, mhstatus = NEW.mhstatus, view = NEW.view, update_time = NEW.update_time
    WHERE book_id = NEW.id;
END;
CREATE TRIGGER books_tag_books_deleted AFTER DELETE ON books BEGIN
  DELETE FROM tag_books WHERE book_id = OLD.id;
END;

-- The searches counted for each book, apart from the book rows: counting a search changes
-- neither the books nor what the servers keep of them. It starts from the books' own counts and
-- is the searched-most ranking's index.
CREATE TABLE book_searches (
  book_id    INTEGER PRIMARY KEY,
  type       INTEGER NOT NULL,
  listed     INTEGER NOT NULL,
  searchnums INTEGER NOT NULL
);
INSERT INTO book_searches (book_id, type, listed, searchnums) SELECT id, type, listed, searchnums FROM books;
CREATE INDEX book_searches_ranking ON book_searches (searchnums, book_id) WHERE listed = 1;
CREATE INDEX book_searches_type_ranking ON book_searches (type, searchnums, book_id) WHERE listed = 1;
CREATE TRIGGER books_searches_inserted AFTER INSERT ON books BEGIN
  INSERT INTO book_searches (book_id, type, listed, searchnums) VALUES (NEW.id, NEW.type, NEW.listed, NEW.searchnums)
    ON CONFLICT (book_id) DO UPDATE SET type = excluded.type, listed = excluded.listed, searchnums = excluded.searchnums;
END;
-- A count written to the book itself (by an import, say) moves the kept count by as much.
CREATE TRIGGER books_searches_updated AFTER UPDATE OF type, listed, searchnums ON books BEGIN
  UPDATE book_searches SET type = NEW.type, listed = NEW.listed, searchnums = searchnums + NEW.searchnums - OLD.searchnums
    WHERE book_id = NEW.id;
END;
CREATE TRIGGER books_searches_deleted AFTER DELETE ON books BEGIN
  DELETE FROM book_searches WHERE book_id = OLD.id;
END;

-- Titles and authors by their one- and two-character grams (how Chinese is searched without a
-- dictionary): each gram is a token "x" + the hex of its UTF-8 bytes, of the text with ASCII
-- letters lowered (as LIKE compares them). The grams are made in SQL, so that the index follows
-- every writer: json_each over a list of length(text) zeros numbers the characters.
CREATE VIRTUAL TABLE book_grams USING fts5 (grams, content = '', contentless_delete = 1, tokenize = 'ascii');
CREATE VIEW book_gram_texts AS
  SELECT b.id AS book_id,
    (SELECT coalesce(group_concat('x' || hex(substr(t.text, j.key + 1, 1)) || ' x' || hex(substr(t.text, j.key + 1, 2)), ' '), '')
     FROM (SELECT lower(b.title) || char(10) || lower(b.auther) AS text) t,
       json_each('[' || rtrim(replace(hex(zeroblob(length(t.text))), '00', '0,'), ',') || ']') j) AS grams
  FROM books b;
INSERT INTO book_grams (rowid, grams) SELECT book_id, grams FROM book_gram_texts;
CREATE TRIGGER books_grams_inserted AFTER INSERT ON books BEGIN
  INSERT INTO book_grams (rowid, grams) SELECT book_id, grams FROM book_gram_texts WHERE book_id = NEW.id;
END;
CREATE TRIGGER books_grams_updated AFTER UPDATE OF title, auther ON books BEGIN
  DELETE FROM book_grams WHERE rowid = OLD.id;
  INSERT INTO book_grams (rowid, grams) SELECT book_id, grams FROM book_gram_texts WHERE book_id = NEW.id;
END;
CREATE TRIGGER books_grams_deleted AFTER DELETE ON books BEGIN
  DELETE FROM book_grams WHERE rowid = OLD.id;
END;
