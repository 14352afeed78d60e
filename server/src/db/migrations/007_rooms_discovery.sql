-- A deleted room is only marked: what was paid in it (unlocks, ledger rows, members' spending)
-- stays, while every list, link and route treats the room as gone.
ALTER TABLE rooms ADD COLUMN deleted_at TEXT;

-- Which of the writer's free rooms this one is (1 up to the free limit); null for a paid room and
-- for rooms made before this column. Two creations can never take the same free place.
ALTER TABLE rooms ADD COLUMN free_slot INTEGER CHECK (free_slot IS NULL OR free_slot > 0);
CREATE UNIQUE INDEX rooms_free_slot ON rooms(writer_id, free_slot) WHERE free_slot IS NOT NULL;

-- A room's creation fee is charged once, whatever the code above it does.
CREATE UNIQUE INDEX ledger_room_fee_once ON ledger(ref) WHERE reason = 'room_creation_fee';

-- Members the owner removed. Opening the room would make them members again; this record is what
-- refuses them.
CREATE TABLE room_removals (
  room_id TEXT NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  removed_at TEXT NOT NULL,
  PRIMARY KEY (room_id, user_id)
);

-- The directory lists approved, unblocked writers by name.
CREATE INDEX users_writers ON users(role, is_approved, is_blocked, display_name COLLATE NOCASE);
