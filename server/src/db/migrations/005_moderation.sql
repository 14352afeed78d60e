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
