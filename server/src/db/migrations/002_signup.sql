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
CREATE INDEX one_time_codes_user ON one_time_codes(user_id, purpose);

-- The identity details of a writer application. Files are kept under random names in the
-- upload folder; only those names are stored here.
ALTER TABLE writer_applications ADD COLUMN nid_number TEXT;
ALTER TABLE writer_applications ADD COLUMN extra_details TEXT;
-- Digits of the mobile number only, so that spacing or a leading + cannot dodge the duplicate check.
ALTER TABLE writer_applications ADD COLUMN mobile_key TEXT;
ALTER TABLE writer_applications ADD COLUMN nid_image_file TEXT;
ALTER TABLE writer_applications ADD COLUMN profile_image_file TEXT;
CREATE INDEX writer_applications_email ON writer_applications(email);
CREATE INDEX writer_applications_mobile_key ON writer_applications(mobile_key);
