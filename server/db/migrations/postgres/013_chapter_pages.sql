-- Pictures brought in by the importer, by their generated file names: a chapter's pages in
-- reading order, and covers (no chapter). The kind is what the bytes were recognised as; the
-- width and height let a reader reserve the space of a page before it loads.
CREATE TABLE chapter_pages (
  name       TEXT PRIMARY KEY,
  book_id    INTEGER NOT NULL REFERENCES books (id),
  chapter_id INTEGER REFERENCES chapters (id),   -- NULL: the book's cover
  page       INTEGER NOT NULL,                   -- from 1 in the chapter; 0 for a cover
  kind       TEXT NOT NULL,                      -- jpeg, png, webp, gif or avif
  width      INTEGER NOT NULL,
  height     INTEGER NOT NULL,
  bytes      BIGINT NOT NULL
);
CREATE INDEX chapter_pages_chapter ON chapter_pages (chapter_id, page);
