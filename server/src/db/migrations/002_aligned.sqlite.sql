-- SQLite catches up with what PostgreSQL had from the start, so that both run the same statements.

-- Rows made within one millisecond are ordered by `seq`, the order they were made in (on
-- PostgreSQL an identity column). Here it is the row's rowid, copied once and then by a trigger.

ALTER TABLE users ADD COLUMN seq INTEGER;
UPDATE users SET seq = rowid;
CREATE TRIGGER users_seq AFTER INSERT ON users
BEGIN
  UPDATE users SET seq = NEW.rowid WHERE rowid = NEW.rowid;
END;

ALTER TABLE writer_applications ADD COLUMN seq INTEGER;
UPDATE writer_applications SET seq = rowid;
CREATE TRIGGER writer_applications_seq AFTER INSERT ON writer_applications
BEGIN
  UPDATE writer_applications SET seq = NEW.rowid WHERE rowid = NEW.rowid;
END;

ALTER TABLE room_members ADD COLUMN seq INTEGER;
UPDATE room_members SET seq = rowid;
CREATE TRIGGER room_members_seq AFTER INSERT ON room_members
BEGIN
  UPDATE room_members SET seq = NEW.rowid WHERE rowid = NEW.rowid;
END;

ALTER TABLE complaints ADD COLUMN seq INTEGER;
UPDATE complaints SET seq = rowid;
CREATE TRIGGER complaints_seq AFTER INSERT ON complaints
BEGIN
  UPDATE complaints SET seq = NEW.rowid WHERE rowid = NEW.rowid;
END;

ALTER TABLE feedback ADD COLUMN seq INTEGER;
UPDATE feedback SET seq = rowid;
CREATE TRIGGER feedback_seq AFTER INSERT ON feedback
BEGIN
  UPDATE feedback SET seq = NEW.rowid WHERE rowid = NEW.rowid;
END;

ALTER TABLE device_tokens ADD COLUMN seq INTEGER;
UPDATE device_tokens SET seq = rowid;
CREATE TRIGGER device_tokens_seq AFTER INSERT ON device_tokens
BEGIN
  UPDATE device_tokens SET seq = NEW.rowid WHERE rowid = NEW.rowid;
END;

-- The order in which the feature flags are listed.
ALTER TABLE feature_flags ADD COLUMN position INTEGER;
UPDATE feature_flags SET position = rowid;
CREATE TRIGGER feature_flags_position AFTER INSERT ON feature_flags
BEGIN
  UPDATE feature_flags SET position = NEW.rowid WHERE rowid = NEW.rowid;
END;

-- Addresses are compared as lower(...) on both databases; these indexes serve those comparisons
-- (SQLite's lower(), like COLLATE NOCASE before, folds ASCII letters only).
CREATE UNIQUE INDEX users_email ON users (lower(email));
DROP INDEX writer_applications_email;
CREATE INDEX writer_applications_email ON writer_applications (lower(email));
CREATE INDEX outbox_to_addr ON outbox (lower(to_addr));
DROP INDEX users_writers;
CREATE INDEX users_writers ON users (role, is_approved, is_blocked, lower(display_name));
CREATE INDEX users_profile_image ON users (profile_image_path);
