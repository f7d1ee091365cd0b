-- Indexes for every order and filter of the book lists: each list walks one index in its
-- order (the row id ends every index, so "id DESC" ties come for free) and stops at its page.
CREATE INDEX books_type_mark ON books (type, mark);
CREATE INDEX books_type_searchnums ON books (type, searchnums);
CREATE INDEX books_type_mhstatus ON books (type, mhstatus);
CREATE INDEX books_type_mhstatus_view ON books (type, mhstatus, view);
CREATE INDEX books_type_mhstatus_update ON books (type, mhstatus, update_time);
CREATE INDEX books_type_tj_update ON books (type, tj, update_time);
CREATE INDEX books_type_xsmf_view ON books (type, xsmf, view);
-- Lists of both kinds: the searched-most and the other rankings without a kind.
CREATE INDEX books_view ON books (view);
CREATE INDEX books_mark ON books (mark);
CREATE INDEX books_update ON books (update_time);
CREATE INDEX books_searchnums ON books (searchnums);
-- Tags of a kind in their order; a reader's history by entry and invitations by time;
-- expired sessions are cleared by their start.
CREATE INDEX tags_type ON tags (type, sort);
CREATE INDEX history_user_id ON history (user_id);
CREATE INDEX invitations_inviter_time ON invitations (inviter_id, create_time);
CREATE INDEX sessions_created ON sessions (created);

-- A number that every write to the books or to the chapter lists changes, whoever makes it,
-- so that what the server keeps in memory from the catalogue is renewed after a change.
CREATE TABLE catalogue_version (version INTEGER NOT NULL);
INSERT INTO catalogue_version (version) VALUES (1);
CREATE TRIGGER books_inserted AFTER INSERT ON books BEGIN UPDATE catalogue_version SET version = version + 1; END;
CREATE TRIGGER books_updated AFTER UPDATE ON books BEGIN UPDATE catalogue_version SET version = version + 1; END;
CREATE TRIGGER books_deleted AFTER DELETE ON books BEGIN UPDATE catalogue_version SET version = version + 1; END;
CREATE TRIGGER chapters_inserted AFTER INSERT ON chapters BEGIN UPDATE catalogue_version SET version = version + 1; END;
CREATE TRIGGER chapters_moved AFTER UPDATE OF book_id, seq ON chapters BEGIN UPDATE catalogue_version SET version = version + 1; END;
CREATE TRIGGER chapters_deleted AFTER DELETE ON chapters BEGIN UPDATE catalogue_version SET version = version + 1; END;
