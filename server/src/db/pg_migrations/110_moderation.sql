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
