-- Counts and amounts that settings can make large (a room's seats grow by the seat increment at
-- every purchase; balances by any credit) are 64-bit, as SQLite's integers already are, so no
-- sum the settings allow is out of range.
ALTER TABLE users ALTER COLUMN balance TYPE BIGINT, ALTER COLUMN total_earned TYPE BIGINT;
ALTER TABLE rooms ALTER COLUMN seats TYPE BIGINT, ALTER COLUMN total_earned TYPE BIGINT;
ALTER TABLE ledger ALTER COLUMN delta TYPE BIGINT, ALTER COLUMN earned_delta TYPE BIGINT;
