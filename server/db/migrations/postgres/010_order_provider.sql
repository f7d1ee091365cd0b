-- When the provider was last asked whether an unpaid order was paid (milliseconds since the
-- epoch): the order page asks at most once every few seconds, across processes.
ALTER TABLE orders ADD COLUMN query_time BIGINT;
-- When the provider was told that the unpaid order closed (seconds since the epoch).
ALTER TABLE orders ADD COLUMN close_time BIGINT;
CREATE INDEX orders_unclosed ON orders (paydata, create_time) WHERE status = 0 AND close_time IS NULL;
