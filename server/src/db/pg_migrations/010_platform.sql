-- The platform settings record, stored field by field as JSON values, and the feature flags.
CREATE TABLE platform_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE feature_flags (
  -- The order in which the flags are listed.
  position INTEGER GENERATED ALWAYS AS IDENTITY,
  name TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  value TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT ''
);
-- Values are JSON texts: true/false for `bool` flags, a whole number otherwise.
INSERT INTO feature_flags (name, type, value, description) VALUES
  ('use_bkash_payment', 'bool', 'false', 'Pay for points through bKash instead of the simulated provider, and offer bKash account linking.'),
  ('bkash_use_live', 'bool', 'false', 'Switches from sandbox to live bKash in dev. Production always uses live regardless of this setting.'),
  ('max_lock_price', 'int', '100', 'Highest price, in points, that a writer may put on a locked message.');
