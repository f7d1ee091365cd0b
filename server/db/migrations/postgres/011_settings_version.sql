-- The settings and the adverts are kept in memory beside the catalogue: a write to them moves
-- the catalogue version too and is announced on "catalogue", so that every server renews
-- what it keeps of them.
CREATE TRIGGER settings_changed AFTER INSERT OR UPDATE OR DELETE ON settings
  FOR EACH STATEMENT EXECUTE FUNCTION catalogue_changed();
CREATE TRIGGER adverts_changed AFTER INSERT OR UPDATE OR DELETE ON adverts
  FOR EACH STATEMENT EXECUTE FUNCTION catalogue_changed();
