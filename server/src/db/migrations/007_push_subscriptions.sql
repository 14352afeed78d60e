-- Web Push subscriptions of the browser: an endpoint names one browser profile's subscription
-- with its push service and belongs to the session that stored it last; a session that ends takes
-- its subscriptions with it.
CREATE TABLE push_subscriptions (
  endpoint TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  expiration_time BIGINT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX push_subscriptions_user ON push_subscriptions (user_id, updated_at);
CREATE INDEX push_subscriptions_session ON push_subscriptions (session_id);
