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
  update_time BIGINT NOT NULL,
  PRIMARY KEY (tag_id, book_id)
);
INSERT INTO tag_books (tag_id, book_id, type, listed, mhstatus, view, update_time)
  SELECT bt.tag_id, b.id, b.type, b.listed, b.mhstatus, b.view, b.update_time FROM book_tags bt JOIN books b ON b.id = bt.book_id;
CREATE INDEX tag_books_book ON tag_books (book_id);
CREATE INDEX tag_books_id ON tag_books (tag_id, type, book_id) WHERE listed = 1;
CREATE INDEX tag_books_view ON tag_books (tag_id, type, view, book_id) WHERE listed = 1;
CREATE INDEX tag_books_update ON tag_books (tag_id, type, update_time, book_id) WHERE listed = 1;
CREATE INDEX tag_books_mhstatus_id ON tag_books (tag_id, type, mhstatus, book_id) WHERE listed = 1;
CREATE INDEX tag_books_mhstatus_view ON tag_books (tag_id, type, mhstatus, view, book_id) WHERE listed = 1;
CREATE INDEX tag_books_mhstatus_update ON tag_books (tag_id, type, mhstatus, update_time, book_id) WHERE listed = 1;
CREATE FUNCTION tag_books_follow_book_tags() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('DELETE', 'UPDATE') THEN
    DELETE FROM tag_books WHERE tag_id = OLD.tag_id AND book_id = OLD.book_id;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    INSERT INTO tag_books (tag_id, book_id, type, listed, mhstatus, view, update_time)
      SELECT NEW.tag_id, b.id, b.type, b.listed, b.mhstatus, b.view, b.update_time FROM books b WHERE b.id = NEW.book_id
      ON CONFLICT (tag_id, book_id) DO NOTHING;
  END IF;
  RETURN NULL;
END;
$$;
CREATE TRIGGER book_tags_tag_books AFTER INSERT OR UPDATE OR DELETE ON book_tags
  FOR EACH ROW EXECUTE FUNCTION tag_books_follow_book_tags();

-- The searches counted for each book, apart from the book rows: counting a search changes
-- neither the books nor what the servers keep of them (no notice on "catalogue"). It starts
-- from the books' own counts and is the searched-most ranking's index.
CREATE TABLE book_searches (
  book_id    INTEGER PRIMARY KEY,
  type       INTEGER NOT NULL,
  listed     INTEGER NOT NULL,
  searchnums INTEGER NOT NULL
);
INSERT INTO book_searches (book_id, type, listed, searchnums) SELECT id, type, listed, searchnums FROM books;
CREATE INDEX book_searches_ranking ON book_searches (searchnums, book_id) WHERE listed = 1;
CREATE INDEX book_searches_type_ranking ON book_searches (type, searchnums, book_id) WHERE listed = 1;

-- What follows a book's row: its tags' keys and its search count (a count written to the book
-- itself, by an import say, moves the kept count by as much).
CREATE FUNCTION book_keys_follow_books() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    INSERT INTO book_searches (book_id, type, listed, searchnums) VALUES (NEW.id, NEW.type, NEW.listed, NEW.searchnums)
      ON CONFLICT (book_id) DO UPDATE SET type = excluded.type, listed = excluded.listed, searchnums = excluded.searchnums;
  ELSIF TG_OP = 'DELETE' THEN
    DELETE FROM tag_books WHERE book_id = OLD.id;
    DELETE FROM book_searches WHERE book_id = OLD.id;
  ELSE
    IF (NEW.type, NEW.listed, NEW.mhstatus, NEW.view, NEW.update_time)
        IS DISTINCT FROM (OLD.type, OLD.listed, OLD.mhstatus, OLD.view, OLD.update_time) THEN
      UPDATE tag_books SET type = NEW.type, listed = NEW.listed, mhstatus = NEW.mhstatus, view = NEW.view,
        update_time = NEW.update_time WHERE book_id = NEW.id;
    END IF;
    IF (NEW.type, NEW.listed, NEW.searchnums) IS DISTINCT FROM (OLD.type, OLD.listed, OLD.searchnums) THEN
      UPDATE book_searches SET type = NEW.type, listed = NEW.listed,
        searchnums = searchnums + NEW.searchnums - OLD.searchnums WHERE book_id = NEW.id;
    END IF;
  END IF;
  RETURN NULL;
END;
$$;
CREATE TRIGGER books_keys AFTER INSERT OR UPDATE OR DELETE ON books
  FOR EACH ROW EXECUTE FUNCTION book_keys_follow_books();

-- Titles and authors by their one- and two-character grams (how Chinese is searched without a
-- dictionary), of the text lowered as ILIKE compares it; each gram a lexeme of the hex of its
-- UTF-8 bytes, so that no text of a title is ever parsed as a query.
CREATE FUNCTION book_gram(part TEXT) RETURNS TEXT LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT encode(convert_to(part, 'UTF8'), 'hex')
$$;
CREATE FUNCTION book_grams(title TEXT, auther TEXT) RETURNS tsvector LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT array_to_tsvector(coalesce(array_agg(DISTINCT book_gram(substr(s.t, i, n))), '{}'))
  FROM (SELECT lower(title) || chr(10) || lower(auther) AS t) s,
    generate_series(1, length(s.t)) i, (VALUES (1), (2)) g(n)
$$;
-- A keyword's grams, all of which a book that holds it has: the keyword itself if one character
-- long, otherwise each pair of characters in it.
CREATE FUNCTION book_grams_query(keyword TEXT) RETURNS tsquery LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT string_agg(book_gram(substr(s.k, i, least(2, length(s.k)))), ' & ')::tsquery
  FROM (SELECT lower(keyword) AS k) s, generate_series(1, greatest(1, length(s.k) - 1)) i
$$;
ALTER TABLE books ADD COLUMN grams tsvector GENERATED ALWAYS AS (book_grams(title, auther)) STORED;
-- Written straight into the index: the catalogue is written seldom, and a search would otherwise
-- read through the list of what waits to be merged (until a vacuum merges it).
CREATE INDEX books_grams ON books USING gin (grams) WITH (fastupdate = off);
-- The grams serve every search; the trigram indexes served only keywords of three characters and more.
DROP INDEX books_title_trgm;
DROP INDEX books_auther_trgm;
