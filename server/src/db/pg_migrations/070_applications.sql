-- Writer applications and their identity details. Files are kept under random names in the
-- upload folder; only those names are stored here.
CREATE TABLE writer_applications (
  id TEXT PRIMARY KEY,
  -- The order of filing, for applications filed within one millisecond.
  seq BIGINT GENERATED ALWAYS AS IDENTITY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected')),
  auth_method TEXT NOT NULL DEFAULT 'password',
  full_name TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL,
  mobile TEXT,
  details TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL,
  reviewed_at TEXT,
  nid_number TEXT,
  extra_details TEXT,
  -- Digits of the mobile number only, so that spacing or a leading + cannot dodge the duplicate check.
  mobile_key TEXT,
  nid_image_file TEXT,
  profile_image_file TEXT
);
CREATE INDEX writer_applications_user ON writer_applications (user_id);
CREATE INDEX writer_applications_email ON writer_applications (lower(email));
CREATE INDEX writer_applications_mobile_key ON writer_applications (mobile_key);
CREATE INDEX writer_applications_status ON writer_applications (status, created_at);
