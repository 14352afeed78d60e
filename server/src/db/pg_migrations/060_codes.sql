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
