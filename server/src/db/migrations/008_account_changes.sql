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
