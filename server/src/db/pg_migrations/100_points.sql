-- Points packages on sale. `price` is what the wallet provider charges, in whole taka.
CREATE TABLE point_packages (
  id INTEGER PRIMARY KEY,
  points INTEGER NOT NULL CHECK (points > 0),
  price INTEGER NOT NULL CHECK (price >= 0),
  is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  sort_order INTEGER NOT NULL DEFAULT 0
);
INSERT INTO point_packages (id, points, price, is_active, sort_order) VALUES
  (1, 100, 100, 1, 1),
  (2, 500, 450, 1, 2),
  (3, 1000, 850, 1, 3),
  (4, 250, 250, 0, 4);

-- One purchase of one package, with points and price copied from the package when it starts.
CREATE TABLE point_purchases (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  package_id INTEGER NOT NULL REFERENCES point_packages(id),
  points INTEGER NOT NULL CHECK (points > 0),
  price INTEGER NOT NULL CHECK (price >= 0),
  provider TEXT NOT NULL CHECK (provider IN ('simulated', 'bkash')),
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'completed', 'failed')),
  request_id TEXT,
  provider_ref TEXT UNIQUE,
  provider_url TEXT,
  created_at TEXT NOT NULL,
  settled_at TEXT,
  UNIQUE (user_id, request_id)
);
CREATE INDEX point_purchases_user ON point_purchases (user_id);

-- Wallet accounts linked for faster payments. At most one active agreement per user.
CREATE TABLE wallet_agreements (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  provider TEXT NOT NULL CHECK (provider IN ('bkash')),
  provider_ref TEXT NOT NULL UNIQUE,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'active', 'failed', 'removed')),
  created_at TEXT NOT NULL,
  settled_at TEXT
);
CREATE INDEX wallet_agreements_user ON wallet_agreements (user_id);
CREATE UNIQUE INDEX wallet_agreements_one_active ON wallet_agreements (user_id) WHERE status = 'active';
