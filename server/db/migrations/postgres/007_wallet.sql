-- What a recharge order buys and how it is paid.
ALTER TABLE orders ADD COLUMN title TEXT NOT NULL DEFAULT '';          -- product name shown to the reader
ALTER TABLE orders ADD COLUMN vipdays INTEGER NOT NULL DEFAULT 0;      -- VIP days the order buys
ALTER TABLE orders ADD COLUMN paydata INTEGER NOT NULL DEFAULT 1;      -- 1 WeChat, 2 Alipay
ALTER TABLE orders ADD COLUMN pay_step TEXT;                           -- JSON: how the provider leads to payment
ALTER TABLE orders ADD COLUMN pay_time BIGINT;                         -- seconds since the epoch, once paid

-- The anti-forgery token of the server's own forms (the recharge page), one per session.
ALTER TABLE sessions ADD COLUMN form_token TEXT;
