-- Indexes for every order and filter of the book lists: each list walks one index in its
-- order and stops at its page; the id ends each index so that "id DESC" ties come in order.
CREATE INDEX books_type_mark ON books (type, mark, id);
CREATE INDEX books_type_searchnums ON books (type, searchnums, id);
CREATE INDEX books_type_mhstatus ON books (type, mhstatus, id);
CREATE INDEX books_type_mhstatus_view ON books (type, mhstatus, view, id);
CREATE INDEX books_type_mhstatus_update ON books (type, mhstatus, update_time, id);
CREATE INDEX books_type_tj_update ON books (type, tj, update_time, id);
CREATE INDEX books_type_xsmf_view ON books (type, xsmf, view, id);
CREATE INDEX books_view ON books (view, id);
CREATE INDEX books_mark ON books (mark, id);
CREATE INDEX books_update ON books (update_time, id);
CREATE INDEX books_searchnums ON books (searchnums, id);
CREATE INDEX tags_type ON tags (type, sort);
CREATE INDEX history_user_id ON history (user_id);
CREATE INDEX invitations_inviter_time ON invitations (inviter_id, create_time);
CREATE INDEX sessions_created ON sessions (created);

-- Searches by part of a title or an author's name (LIKE '%…%') are served by trigram indexes.
CREATE EXTENSION IF NOT EXISTS pg_trgm;
CREATE INDEX books_title_trgm ON books USING gin (title gin_trgm_ops);
CREATE INDEX books_auther_trgm ON books USING gin (auther gin_trgm_ops);

-- A number that every write to the books or to the chapter lists changes, whoever makes it;
-- each change is also announced on the channel "catalogue", so that every server process
-- forgets what it keeps of the catalogue at once.
CREATE TABLE catalogue_version (version BIGINT NOT NULL);
INSERT INTO catalogue_version (version) VALUES (1);
CREATE FUNCTION catalogue_changed() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  current BIGINT;
BEGIN
  UPDATE catalogue_version SET version = version + 1 RETURNING version INTO current;
  PERFORM pg_notify('catalogue', current::text);
  RETURN NULL;
END;
$$;
CREATE TRIGGER books_changed AFTER INSERT OR UPDATE OR DELETE ON books
  FOR EACH STATEMENT EXECUTE FUNCTION catalogue_changed();
CREATE TRIGGER chapters_changed AFTER INSERT OR DELETE OR UPDATE OF book_id, seq ON chapters
  FOR EACH STATEMENT EXECUTE FUNCTION catalogue_changed();
