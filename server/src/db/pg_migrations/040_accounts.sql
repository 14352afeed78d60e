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
