-- Finding people by a word of their name, bio, e-mail address or mobile number, case- and
-- accent-insensitively, from an index: a trigram full-text index kept beside the accounts by
-- triggers (three characters or more; shorter queries match the start of a name or address).
CREATE VIRTUAL TABLE users_find USING fts5(
  display_name, bio, email, mobile,
  content = 'users', content_rowid = 'rowid',
  tokenize = 'trigram case_sensitive 0 remove_diacritics 1'
);
INSERT INTO users_find (users_find) VALUES ('rebuild');
CREATE TRIGGER users_find_insert AFTER INSERT ON users BEGIN
  INSERT INTO users_find (rowid, display_name, bio, email, mobile)
  VALUES (new.rowid, new.display_name, new.bio, new.email, new.mobile);
END;
CREATE TRIGGER users_find_delete AFTER DELETE ON users BEGIN
  INSERT INTO users_find (users_find, rowid, display_name, bio, email, mobile)
  VALUES ('delete', old.rowid, old.display_name, old.bio, old.email, old.mobile);
END;
CREATE TRIGGER users_find_update AFTER UPDATE OF display_name, bio, email, mobile ON users BEGIN
  INSERT INTO users_find (users_find, rowid, display_name, bio, email, mobile)
  VALUES ('delete', old.rowid, old.display_name, old.bio, old.email, old.mobile);
  INSERT INTO users_find (rowid, display_name, bio, email, mobile)
  VALUES (new.rowid, new.display_name, new.bio, new.email, new.mobile);
END;
