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
