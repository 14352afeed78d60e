-- Direct conversations. The pair is stored in a fixed order (lower id first) so that one pair of
-- users can only ever have one conversation, whoever started it.
CREATE TABLE chats (
  id TEXT PRIMARY KEY,
  user_lo TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  user_hi TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  CHECK (user_lo < user_hi),
  UNIQUE (user_lo, user_hi)
);
CREATE INDEX chats_user_hi ON chats(user_hi);

-- Group rooms, owned by one writer. Members read; the owner (and writers among the members) post.
CREATE TABLE rooms (
  id TEXT PRIMARY KEY,
  writer_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  bio TEXT NOT NULL DEFAULT '',
  seats INTEGER NOT NULL DEFAULT 1000 CHECK (seats >= 0),
  created_at TEXT NOT NULL
);
CREATE INDEX rooms_writer ON rooms(writer_id);

CREATE TABLE room_members (
  room_id TEXT NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  joined_at TEXT NOT NULL,
  PRIMARY KEY (room_id, user_id)
);
CREATE INDEX room_members_user ON room_members(user_id);

-- Messages of both kinds of conversation. `seq` gives the one order used for paging and read
-- marks (timestamps can tie); `id` is the opaque id the API shows.
CREATE TABLE messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  chat_id TEXT REFERENCES chats(id) ON DELETE CASCADE,
  room_id TEXT REFERENCES rooms(id) ON DELETE CASCADE,
  sender_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  text TEXT NOT NULL,
  is_locked INTEGER NOT NULL DEFAULT 0 CHECK (is_locked IN (0, 1)),
  price INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  CHECK ((chat_id IS NULL) <> (room_id IS NULL)),
  -- A locked message always has a positive price; a plain one has none.
  CHECK ((is_locked = 0 AND price = 0) OR (is_locked = 1 AND price > 0))
);
CREATE INDEX messages_chat ON messages(chat_id, seq) WHERE chat_id IS NOT NULL;
CREATE INDEX messages_room ON messages(room_id, seq) WHERE room_id IS NOT NULL;

-- One row per paid unlock. The unique pair is what makes a second charge impossible, whatever
-- the code above it does.
CREATE TABLE unlocks (
  message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  price_paid INTEGER NOT NULL CHECK (price_paid > 0),
  created_at TEXT NOT NULL,
  UNIQUE (message_id, user_id)
);
CREATE INDEX unlocks_user ON unlocks(user_id);

-- Read marks: everything up to `last_read_seq` in that conversation counts as read by the user.
-- A high-water mark rather than one row per message, so that reading the newest page also
-- clears the unread count of older messages that were never shown one by one.
CREATE TABLE chat_reads (
  chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  last_read_seq INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (chat_id, user_id)
);

CREATE TABLE room_reads (
  room_id TEXT NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  last_read_seq INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (room_id, user_id)
);
