-- Orders and filters of the book lists, and the shelf count kept beside the favourites.
CREATE INDEX books_type_view ON books (type, view, id);
CREATE INDEX books_type_update ON books (type, update_time, id);
CREATE INDEX favourites_book ON favourites (book_id);
