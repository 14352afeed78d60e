-- The schema as it stood when SQLite and PostgreSQL came to share one migration history. Each
-- section is one file of SQLite's earlier history, under the name it was recorded by.

-- legacy: 001_core.sql
-- Accounts of all three roles. An e-mail belongs to one account only.
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  role TEXT NOT NULL CHECK (role IN ('reader', 'writer', 'admin')),
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  mobile TEXT,
  password_hash TEXT,
  display_name TEXT NOT NULL DEFAULT '',
  bio TEXT NOT NULL DEFAULT '',
  photo_url TEXT,
  profile_image_path TEXT,
  -- The balance can never go below zero: the database refuses it, whatever the code does.
  balance INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0),
  total_earned INTEGER NOT NULL DEFAULT 0 CHECK (total_earned >= 0),
  is_approved INTEGER NOT NULL DEFAULT 0,
  -- Reader accounts made by sign-up are active only after the e-mailed code.
  is_active INTEGER NOT NULL DEFAULT 1,
  is_blocked INTEGER NOT NULL DEFAULT 0,
  google_sub TEXT UNIQUE,
  auth_method TEXT NOT NULL DEFAULT 'password',
  created_at TEXT NOT NULL
);

CREATE TABLE refresh_tokens (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  expires_at TEXT NOT NULL,
  used_at TEXT,
  revoked_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX refresh_tokens_user ON refresh_tokens(user_id);

-- One platform settings record, stored field by field as JSON values.
CREATE TABLE platform_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE feature_flags (
  name TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  value TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT ''
);
-- Values are JSON texts: true/false for `bool` flags, a whole number otherwise.
INSERT INTO feature_flags (name, type, value, description) VALUES
  ('use_bkash_payment', 'bool', 'false', 'Pay for points through bKash instead of the simulated provider, and offer bKash account linking.'),
  ('bkash_use_live', 'bool', 'false', 'Switches from sandbox to live bKash in dev. Production always uses live regardless of this setting.');

CREATE TABLE writer_applications (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected')),
  auth_method TEXT NOT NULL DEFAULT 'password',
  full_name TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL COLLATE NOCASE,
  mobile TEXT,
  details TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL,
  reviewed_at TEXT
);
CREATE INDEX writer_applications_user ON writer_applications(user_id);

-- Mail sent by the platform. In development it is printed and readable at /dev/outbox.
CREATE TABLE outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  to_addr TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL DEFAULT '',
  code TEXT,
  sent_at TEXT NOT NULL
);

-- Every change of a balance, with its reason; written in the same transaction as the change.
CREATE TABLE ledger (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  delta INTEGER NOT NULL,
  earned_delta INTEGER NOT NULL DEFAULT 0,
  reason TEXT NOT NULL,
  ref TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX ledger_user ON ledger(user_id);

-- Failed sign-in attempts, per account and per address, for slowing down guessing.
CREATE TABLE login_failures (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  window_start TEXT NOT NULL,
  locked_until TEXT
);

-- legacy: 002_signup.sql
-- E-mailed one-time codes: sign-up confirmation and password reset. Only a keyed hash of the
-- code is kept; a code is dead once used, expired, replaced or out of attempts.
CREATE TABLE one_time_codes (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  purpose TEXT NOT NULL CHECK (purpose IN ('signup', 'reset')),
  salt TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  expires_at TEXT NOT NULL,
  used_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX one_time_codes_user ON one_time_codes(user_id, purpose);

-- The identity details of a writer application. Files are kept under random names in the
-- upload folder; only those names are stored here.
ALTER TABLE writer_applications ADD COLUMN nid_number TEXT;
ALTER TABLE writer_applications ADD COLUMN extra_details TEXT;
-- Digits of the mobile number only, so that spacing or a leading + cannot dodge the duplicate check.
ALTER TABLE writer_applications ADD COLUMN mobile_key TEXT;
ALTER TABLE writer_applications ADD COLUMN nid_image_file TEXT;
ALTER TABLE writer_applications ADD COLUMN profile_image_file TEXT;
CREATE INDEX writer_applications_email ON writer_applications(email);
CREATE INDEX writer_applications_mobile_key ON writer_applications(mobile_key);

-- legacy: 003_chat.sql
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

-- legacy: 004_conversation_indexes.sql
-- What a new message costs must not grow with a room's history: a room's earnings are kept as a
-- running total beside the room instead of being summed over all its unlocks at every post.
ALTER TABLE rooms ADD COLUMN total_earned INTEGER NOT NULL DEFAULT 0;

UPDATE rooms SET total_earned = (
  SELECT COALESCE(SUM(x.price_paid), 0) FROM unlocks x JOIN messages m ON m.id = x.message_id
  WHERE m.room_id = rooms.id
);

CREATE TRIGGER unlocks_add_room_earning AFTER INSERT ON unlocks
BEGIN
  UPDATE rooms SET total_earned = total_earned + NEW.price_paid
  WHERE id = (SELECT room_id FROM messages WHERE id = NEW.message_id);
END;

-- An unlock removed on its own (its reader's account goes) leaves the message in place.
CREATE TRIGGER unlocks_remove_room_earning AFTER DELETE ON unlocks
BEGIN
  UPDATE rooms SET total_earned = total_earned - OLD.price_paid
  WHERE id = (SELECT room_id FROM messages WHERE id = OLD.message_id);
END;

-- A removed message takes its unlocks along; by then the message row is gone, so the room's
-- total is lowered here, before the delete.
CREATE TRIGGER messages_remove_room_earning BEFORE DELETE ON messages WHEN OLD.room_id IS NOT NULL
BEGIN
  UPDATE rooms SET total_earned = total_earned - (
    SELECT COALESCE(SUM(price_paid), 0) FROM unlocks WHERE message_id = OLD.id
  )
  WHERE id = OLD.room_id;
END;

-- The furthest read mark of anyone else in a room (which of one's own messages count as read)
-- is the top of this index rather than a walk over every member's mark.
CREATE INDEX room_reads_mark ON room_reads(room_id, last_read_seq);

-- legacy: 004_sessions.sql
-- A session is one sign-in and every refresh token rotated from it (one family of tokens).
-- Access tokens name their session (`sid`), so ending it also ends the sockets opened under it.
-- Once ended, nothing of the family is accepted again.
CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  ended_at TEXT
);
CREATE INDEX sessions_user ON sessions(user_id);

-- Tokens issued before sessions existed have none and are refused: those users sign in again.
ALTER TABLE refresh_tokens ADD COLUMN session_id TEXT REFERENCES sessions(id) ON DELETE CASCADE;
CREATE INDEX refresh_tokens_session ON refresh_tokens(session_id);

-- legacy: 005_moderation.sql
-- Reports of messages. The message is kept as a plain id with a snapshot of its text, its sender
-- and its conversation, so that a report still reads the same after the message is gone.
CREATE TABLE complaints (
  id TEXT PRIMARY KEY,
  reporter_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  message_id TEXT NOT NULL,
  message_text TEXT NOT NULL,
  sender_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  conversation_kind TEXT NOT NULL CHECK (conversation_kind IN ('dm', 'room')),
  conversation_id TEXT NOT NULL,
  reason_inappropriate INTEGER NOT NULL CHECK (reason_inappropriate IN (0, 1)),
  reason_harmful INTEGER NOT NULL CHECK (reason_harmful IN (0, 1)),
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'dismissed', 'reviewed')),
  created_at TEXT NOT NULL,
  reviewed_at TEXT,
  -- A report always gives at least one reason.
  CHECK (reason_inappropriate + reason_harmful > 0)
);
CREATE INDEX complaints_created ON complaints(created_at);
CREATE INDEX complaints_status ON complaints(status);

-- What users send through the feedback form.
CREATE TABLE feedback (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  text TEXT NOT NULL CHECK (length(text) > 0),
  status TEXT NOT NULL DEFAULT 'new' CHECK (status IN ('new', 'seen')),
  created_at TEXT NOT NULL
);
CREATE INDEX feedback_created ON feedback(created_at);

CREATE INDEX writer_applications_status ON writer_applications(status, created_at);

-- The highest price, in points, that a locked message may carry.
INSERT INTO feature_flags (name, type, value, description) VALUES
  ('max_lock_price', 'int', '100', 'Highest price, in points, that a writer may put on a locked message.');

-- legacy: 006_points.sql
-- Points packages on sale. `price` is what the wallet provider charges, in whole taka.
CREATE TABLE point_packages (
  id INTEGER PRIMARY KEY,
  points INTEGER NOT NULL CHECK (points > 0),
  price INTEGER NOT NULL CHECK (price >= 0),
  is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  sort_order INTEGER NOT NULL DEFAULT 0
);
-- The packages every fresh platform starts with; the retired one stays for old purchases.
INSERT INTO point_packages (id, points, price, is_active, sort_order) VALUES
  (1, 100, 100, 1, 1),
  (2, 500, 450, 1, 2),
  (3, 1000, 850, 1, 3),
  (4, 250, 250, 0, 4);

-- One purchase of one package. Points and price are copied from the package when it starts, so a
-- later change of the package never changes what a pending purchase credits or charges.
CREATE TABLE point_purchases (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  package_id INTEGER NOT NULL REFERENCES point_packages(id),
  points INTEGER NOT NULL CHECK (points > 0),
  price INTEGER NOT NULL CHECK (price >= 0),
  provider TEXT NOT NULL CHECK (provider IN ('simulated', 'bkash')),
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'completed', 'failed')),
  -- Made by the client for each purchase it starts: a repeat with the same id is the same purchase.
  request_id TEXT,
  -- The wallet provider's id of the payment and the page the buyer is sent to.
  provider_ref TEXT UNIQUE,
  provider_url TEXT,
  created_at TEXT NOT NULL,
  settled_at TEXT,
  UNIQUE (user_id, request_id)
);
CREATE INDEX point_purchases_user ON point_purchases(user_id);

-- A purchase is credited once: its ledger row is unique, whatever the code above it does.
CREATE UNIQUE INDEX ledger_purchase_once ON ledger(ref) WHERE reason = 'points_purchase';

-- Wallet accounts linked for faster payments. At most one active agreement per user.
CREATE TABLE wallet_agreements (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  provider TEXT NOT NULL CHECK (provider IN ('bkash')),
  provider_ref TEXT NOT NULL UNIQUE,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'active', 'failed', 'removed')),
  created_at TEXT NOT NULL,
  settled_at TEXT
);
CREATE INDEX wallet_agreements_user ON wallet_agreements(user_id);
CREATE UNIQUE INDEX wallet_agreements_one_active ON wallet_agreements(user_id) WHERE status = 'active';

-- legacy: 007_message_requests.sql
-- A client names each message it sends with an id of its own, so that a send repeated after a
-- lost reply finds the message stored the first time instead of storing a second one. The id is
-- unique per sender; one more than a day old is released when the sender uses it again.
ALTER TABLE messages ADD COLUMN request_id TEXT;
CREATE UNIQUE INDEX messages_request ON messages(sender_id, request_id) WHERE request_id IS NOT NULL;

-- legacy: 007_rooms_discovery.sql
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

-- legacy: 008_account_changes.sql
-- Changes of an account's e-mail address or mobile number that wait for their confirmation link.
-- Only a hash of the link's token is kept; a change completes once, before it expires, and a
-- newer request of the same kind replaces the older one.
CREATE TABLE account_changes (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('email', 'mobile')),
  -- The new value; an empty mobile number removes the number.
  new_value TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  expires_at TEXT NOT NULL,
  used_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX account_changes_user ON account_changes(user_id, kind);

-- legacy: 009_device_tokens.sql
-- Push device tokens: where the phone app of a user receives notifications. A token names one
-- installation, so it belongs to whoever signed in there last. `session_id` is the session that
-- registered it, once sessions can be told apart from an access token; until then it is null.
CREATE TABLE device_tokens (
  token TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  platform TEXT NOT NULL CHECK (platform IN ('fcm')),
  session_id TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX device_tokens_user ON device_tokens(user_id, updated_at);
CREATE INDEX device_tokens_session ON device_tokens(session_id) WHERE session_id IS NOT NULL;

-- legacy: 010_earnings_indexes.sql
-- Daily figures read a range of days, never a whole table: each index below leads with what the
-- figure is filtered by and then the time, and carries the summed column, so a figure reads only
-- the index entries of its own days.

-- A writer's earnings per day.
CREATE INDEX ledger_earning_by_writer ON ledger(user_id, created_at, earned_delta)
  WHERE reason = 'unlock_earning';

-- Earnings by source (a writer's, a room's): the locked messages of a writer or of a room, then
-- the unlock earnings of each message by time.
CREATE INDEX messages_locked_by_sender ON messages(sender_id, id, room_id) WHERE is_locked = 1;
CREATE INDEX messages_locked_by_room ON messages(room_id, id) WHERE is_locked = 1;
CREATE INDEX ledger_earning_by_message ON ledger(ref, created_at, earned_delta)
  WHERE reason = 'unlock_earning';

-- The platform's points sold and spent per day.
CREATE INDEX ledger_reason_time ON ledger(reason, created_at, delta);

-- Sign-ups, applications, approvals per day (reports already have complaints_created).
CREATE INDEX users_role_created ON users(role, created_at);
CREATE INDEX writer_applications_created ON writer_applications(created_at);
CREATE INDEX writer_applications_reviewed ON writer_applications(status, reviewed_at);
