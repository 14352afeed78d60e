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
