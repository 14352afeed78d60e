-- Every change of a balance, with its reason; written in the same transaction as the change.
CREATE TABLE ledger (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  delta INTEGER NOT NULL,
  earned_delta INTEGER NOT NULL DEFAULT 0,
  reason TEXT NOT NULL,
  ref TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX ledger_user ON ledger (user_id);
-- A purchase is credited once and a room's creation fee charged once, whatever the code above does.
CREATE UNIQUE INDEX ledger_purchase_once ON ledger (ref) WHERE reason = 'points_purchase';
CREATE UNIQUE INDEX ledger_room_fee_once ON ledger (ref) WHERE reason = 'room_creation_fee';
