-- When the provider was last asked whether an unpaid order was paid (milliseconds since the
-- epoch): the order page asks at most once every few seconds, across processes.
ALTER TABLE orders ADD COLUMN query_time INTEGER;
