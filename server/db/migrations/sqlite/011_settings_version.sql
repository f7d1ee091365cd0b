-- The settings and the adverts are kept in memory beside the catalogue: a write to them moves
-- the catalogue version too, so that every server renews what it keeps of them.
CREATE TRIGGER settings_inserted AFTER INSERT ON settings BEGIN UPDATE catalogue_version SET version = version + 1; END;
CREATE TRIGGER settings_updated AFTER UPDATE ON settings BEGIN UPDATE catalogue_version SET version = version + 1; END;
CREATE TRIGGER settings_deleted AFTER DELETE ON settings BEGIN UPDATE catalogue_version SET version = version + 1; END;
CREATE TRIGGER adverts_inserted AFTER INSERT ON adverts BEGIN UPDATE catalogue_version SET version = version + 1; END;
CREATE TRIGGER adverts_updated AFTER UPDATE ON adverts BEGIN UPDATE catalogue_version SET version = version + 1; END;
CREATE TRIGGER adverts_deleted AFTER DELETE ON adverts BEGIN UPDATE catalogue_version SET version = version + 1; END;
