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
