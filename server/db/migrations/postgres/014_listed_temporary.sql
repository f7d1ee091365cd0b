-- Temporary: the column the catalogue's own migration 014 adds; dropped at the merge in favour of it.
ALTER TABLE books ADD COLUMN listed INTEGER NOT NULL DEFAULT 1;
