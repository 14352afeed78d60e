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
