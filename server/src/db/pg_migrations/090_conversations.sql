-- Direct conversations, group rooms, their messages, paid unlocks and read marks.
-- A direct pair is stored lower id first, so one pair of users only ever has one conversation.
CREATE TABLE chats (
  id TEXT PRIMARY KEY,
  user_lo TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  user_hi TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  CHECK (user_lo < user_hi),
  UNIQUE (user_lo, user_hi)
);
CREATE INDEX chats_user_hi ON chats (user_hi);

CREATE TABLE rooms (
  id TEXT PRIMARY KEY,
  writer_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  bio TEXT NOT NULL DEFAULT '',
  seats INTEGER NOT NULL DEFAULT 1000 CHECK (seats >= 0),
  created_at TEXT NOT NULL,
  -- A running total, so that what a new message costs does not grow with the room's history.
  total_earned INTEGER NOT NULL DEFAULT 0,
  -- A deleted room is only marked: what was paid in it stays.
  deleted_at TEXT,
  -- Which of the writer's free rooms this one is; null for a paid room.
  free_slot INTEGER CHECK (free_slot IS NULL OR free_slot > 0)
);
CREATE INDEX rooms_writer ON rooms (writer_id);
CREATE UNIQUE INDEX rooms_free_slot ON rooms (writer_id, free_slot) WHERE free_slot IS NOT NULL;

CREATE TABLE room_members (
  room_id TEXT NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  joined_at TEXT NOT NULL,
  -- The order of joining, for members who joined within one millisecond.
  seq BIGINT GENERATED ALWAYS AS IDENTITY,
  PRIMARY KEY (room_id, user_id)
);
CREATE INDEX room_members_user ON room_members (user_id);

-- Members the owner removed: this record is what refuses them when they open the room again.
CREATE TABLE room_removals (
  room_id TEXT NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  removed_at TEXT NOT NULL,
  PRIMARY KEY (room_id, user_id)
);

-- `seq` gives the one order used for paging and read marks; `id` is the opaque id the API shows.
CREATE TABLE messages (
  seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  chat_id TEXT REFERENCES chats(id) ON DELETE CASCADE,
  room_id TEXT REFERENCES rooms(id) ON DELETE CASCADE,
  sender_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  text TEXT NOT NULL,
  is_locked INTEGER NOT NULL DEFAULT 0 CHECK (is_locked IN (0, 1)),
  price INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  CHECK ((chat_id IS NULL) <> (room_id IS NULL)),
  CHECK ((is_locked = 0 AND price = 0) OR (is_locked = 1 AND price > 0))
);
CREATE INDEX messages_chat ON messages (chat_id, seq) WHERE chat_id IS NOT NULL;
CREATE INDEX messages_room ON messages (room_id, seq) WHERE room_id IS NOT NULL;

-- One row per paid unlock; the unique pair makes a second charge impossible.
CREATE TABLE unlocks (
  message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  price_paid INTEGER NOT NULL CHECK (price_paid > 0),
  created_at TEXT NOT NULL,
  UNIQUE (message_id, user_id)
);
CREATE INDEX unlocks_user ON unlocks (user_id);

-- Read marks: everything up to `last_read_seq` counts as read by the user.
CREATE TABLE chat_reads (
  chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  last_read_seq BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (chat_id, user_id)
);

CREATE TABLE room_reads (
  room_id TEXT NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  last_read_seq BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (room_id, user_id)
);
CREATE INDEX room_reads_mark ON room_reads (room_id, last_read_seq);

-- The room's running total follows its unlocks, however they come and go.
CREATE FUNCTION unlocks_room_earning() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    UPDATE rooms SET total_earned = total_earned + NEW.price_paid
    WHERE id = (SELECT room_id FROM messages WHERE id = NEW.message_id);
    RETURN NEW;
  END IF;
  UPDATE rooms SET total_earned = total_earned - OLD.price_paid
  WHERE id = (SELECT room_id FROM messages WHERE id = OLD.message_id);
  RETURN OLD;
END $$;
CREATE TRIGGER unlocks_add_room_earning AFTER INSERT ON unlocks
  FOR EACH ROW EXECUTE FUNCTION unlocks_room_earning();
CREATE TRIGGER unlocks_remove_room_earning BEFORE DELETE ON unlocks
  FOR EACH ROW EXECUTE FUNCTION unlocks_room_earning();

-- A removed message takes its unlocks along after it is gone (where the trigger above finds no
-- room), so the room's total is lowered here, before the delete.
CREATE FUNCTION messages_remove_room_earning() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE rooms SET total_earned = total_earned - (
    SELECT COALESCE(SUM(price_paid), 0) FROM unlocks WHERE message_id = OLD.id
  )
  WHERE id = OLD.room_id;
  RETURN OLD;
END $$;
CREATE TRIGGER messages_remove_room_earning BEFORE DELETE ON messages
  FOR EACH ROW WHEN (OLD.room_id IS NOT NULL) EXECUTE FUNCTION messages_remove_room_earning();
