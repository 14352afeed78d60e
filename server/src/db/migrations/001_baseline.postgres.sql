-- The schema as it stood when SQLite and PostgreSQL came to share one migration history. Each
-- section is one file of PostgreSQL's earlier history, under the name it was recorded by.

-- legacy: 010_platform.sql
-- The platform settings record, stored field by field as JSON values, and the feature flags.
CREATE TABLE platform_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE feature_flags (
  -- The order in which the flags are listed.
  position INTEGER GENERATED ALWAYS AS IDENTITY,
  name TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  value TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT ''
);
-- Values are JSON texts: true/false for `bool` flags, a whole number otherwise.
INSERT INTO feature_flags (name, type, value, description) VALUES
  ('use_bkash_payment', 'bool', 'false', 'Pay for points through bKash instead of the simulated provider, and offer bKash account linking.'),
  ('bkash_use_live', 'bool', 'false', 'Switches from sandbox to live bKash in dev. Production always uses live regardless of this setting.'),
  ('max_lock_price', 'int', '100', 'Highest price, in points, that a writer may put on a locked message.');

-- legacy: 020_outbox.sql
-- Mail sent by the platform. In development it is printed and readable at /dev/outbox.
CREATE TABLE outbox (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  to_addr TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL DEFAULT '',
  code TEXT,
  sent_at TEXT NOT NULL
);
-- Addresses are compared without regard to letter case.
CREATE INDEX outbox_to_addr ON outbox (lower(to_addr));

-- legacy: 030_login_limits.sql
-- Failed sign-in attempts, per account and per address, for slowing down guessing.
CREATE TABLE login_failures (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  window_start TEXT NOT NULL,
  locked_until TEXT
);

-- legacy: 040_accounts.sql
-- Accounts of all three roles. An e-mail belongs to one account only, in any letter case.
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  -- The order of creation, for accounts made within one millisecond.
  seq BIGINT GENERATED ALWAYS AS IDENTITY,
  role TEXT NOT NULL CHECK (role IN ('reader', 'writer', 'admin')),
  email TEXT NOT NULL,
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
CREATE UNIQUE INDEX users_email ON users (lower(email));
CREATE INDEX users_profile_image ON users (profile_image_path);
CREATE INDEX users_writers ON users (role, is_approved, is_blocked, lower(display_name));

-- legacy: 050_sessions.sql
-- A session is one sign-in and every refresh token rotated from it (one family of tokens).
CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  ended_at TEXT
);
CREATE INDEX sessions_user ON sessions (user_id);

CREATE TABLE refresh_tokens (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  session_id TEXT REFERENCES sessions(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  expires_at TEXT NOT NULL,
  used_at TEXT,
  revoked_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX refresh_tokens_user ON refresh_tokens (user_id);
CREATE INDEX refresh_tokens_session ON refresh_tokens (session_id);

-- legacy: 060_codes.sql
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
CREATE INDEX one_time_codes_user ON one_time_codes (user_id, purpose);

-- legacy: 070_applications.sql
-- Writer applications and their identity details. Files are kept under random names in the
-- upload folder; only those names are stored here.
CREATE TABLE writer_applications (
  id TEXT PRIMARY KEY,
  -- The order of filing, for applications filed within one millisecond.
  seq BIGINT GENERATED ALWAYS AS IDENTITY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected')),
  auth_method TEXT NOT NULL DEFAULT 'password',
  full_name TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL,
  mobile TEXT,
  details TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL,
  reviewed_at TEXT,
  nid_number TEXT,
  extra_details TEXT,
  -- Digits of the mobile number only, so that spacing or a leading + cannot dodge the duplicate check.
  mobile_key TEXT,
  nid_image_file TEXT,
  profile_image_file TEXT
);
CREATE INDEX writer_applications_user ON writer_applications (user_id);
CREATE INDEX writer_applications_email ON writer_applications (lower(email));
CREATE INDEX writer_applications_mobile_key ON writer_applications (mobile_key);
CREATE INDEX writer_applications_status ON writer_applications (status, created_at);

-- legacy: 080_ledger.sql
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

-- legacy: 090_conversations.sql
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

-- legacy: 100_points.sql
-- Points packages on sale. `price` is what the wallet provider charges, in whole taka.
CREATE TABLE point_packages (
  id INTEGER PRIMARY KEY,
  points INTEGER NOT NULL CHECK (points > 0),
  price INTEGER NOT NULL CHECK (price >= 0),
  is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  sort_order INTEGER NOT NULL DEFAULT 0
);
INSERT INTO point_packages (id, points, price, is_active, sort_order) VALUES
  (1, 100, 100, 1, 1),
  (2, 500, 450, 1, 2),
  (3, 1000, 850, 1, 3),
  (4, 250, 250, 0, 4);

-- One purchase of one package, with points and price copied from the package when it starts.
CREATE TABLE point_purchases (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  package_id INTEGER NOT NULL REFERENCES point_packages(id),
  points INTEGER NOT NULL CHECK (points > 0),
  price INTEGER NOT NULL CHECK (price >= 0),
  provider TEXT NOT NULL CHECK (provider IN ('simulated', 'bkash')),
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'completed', 'failed')),
  request_id TEXT,
  provider_ref TEXT UNIQUE,
  provider_url TEXT,
  created_at TEXT NOT NULL,
  settled_at TEXT,
  UNIQUE (user_id, request_id)
);
CREATE INDEX point_purchases_user ON point_purchases (user_id);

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
CREATE INDEX wallet_agreements_user ON wallet_agreements (user_id);
CREATE UNIQUE INDEX wallet_agreements_one_active ON wallet_agreements (user_id) WHERE status = 'active';

-- legacy: 110_moderation.sql
-- Reports of messages, kept with a snapshot of the message, and the feedback form's messages.
CREATE TABLE complaints (
  id TEXT PRIMARY KEY,
  -- The order of filing, for reports filed within one millisecond.
  seq BIGINT GENERATED ALWAYS AS IDENTITY,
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
  CHECK (reason_inappropriate + reason_harmful > 0)
);
CREATE INDEX complaints_created ON complaints (created_at);
CREATE INDEX complaints_status ON complaints (status);

CREATE TABLE feedback (
  id TEXT PRIMARY KEY,
  seq BIGINT GENERATED ALWAYS AS IDENTITY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  text TEXT NOT NULL CHECK (length(text) > 0),
  status TEXT NOT NULL DEFAULT 'new' CHECK (status IN ('new', 'seen')),
  created_at TEXT NOT NULL
);
CREATE INDEX feedback_created ON feedback (created_at);

-- legacy: 120_account_changes.sql
-- Changes of an account's e-mail address or mobile number that wait for their confirmation link.
CREATE TABLE account_changes (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('email', 'mobile')),
  new_value TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  expires_at TEXT NOT NULL,
  used_at TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX account_changes_user ON account_changes (user_id, kind);

-- legacy: 130_device_tokens.sql
-- Push device tokens: a token names one installation and belongs to whoever signed in there last.
CREATE TABLE device_tokens (
  token TEXT PRIMARY KEY,
  -- Breaks ties of one millisecond in the order of registration; kept when a token moves.
  seq BIGINT GENERATED ALWAYS AS IDENTITY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  platform TEXT NOT NULL CHECK (platform IN ('fcm')),
  session_id TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX device_tokens_user ON device_tokens (user_id, updated_at);
CREATE INDEX device_tokens_session ON device_tokens (session_id) WHERE session_id IS NOT NULL;

-- legacy: 140_message_requests.sql
-- A client names each message it sends with an id of its own, so that a send repeated after a
-- lost reply finds the message stored the first time. Unique per sender; an id more than a day
-- old is released when the sender uses it again.
ALTER TABLE messages ADD COLUMN request_id TEXT;
CREATE UNIQUE INDEX messages_request ON messages (sender_id, request_id) WHERE request_id IS NOT NULL;

-- legacy: 150_earnings_indexes.sql
-- Daily figures read a range of days, never a whole table: each index leads with what the figure
-- is filtered by, then the time, and carries the summed column.
CREATE INDEX ledger_earning_by_writer ON ledger (user_id, created_at, earned_delta)
  WHERE reason = 'unlock_earning';
CREATE INDEX messages_locked_by_sender ON messages (sender_id, id, room_id) WHERE is_locked = 1;
CREATE INDEX messages_locked_by_room ON messages (room_id, id) WHERE is_locked = 1;
CREATE INDEX ledger_earning_by_message ON ledger (ref, created_at, earned_delta)
  WHERE reason = 'unlock_earning';
CREATE INDEX ledger_reason_time ON ledger (reason, created_at, delta);
CREATE INDEX users_role_created ON users (role, created_at);
CREATE INDEX writer_applications_created ON writer_applications (created_at);
CREATE INDEX writer_applications_reviewed ON writer_applications (status, reviewed_at);
