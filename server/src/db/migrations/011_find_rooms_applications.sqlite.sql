-- Finding rooms by a word of their name or bio, and applications by the applicant's name or
-- e-mail address, as accounts are found (migration 010).
CREATE VIRTUAL TABLE rooms_find USING fts5(
  name, bio, content = 'rooms', content_rowid = 'rowid',
  tokenize = 'trigram case_sensitive 0 remove_diacritics 1'
);
INSERT INTO rooms_find (rooms_find) VALUES ('rebuild');
CREATE TRIGGER rooms_find_insert AFTER INSERT ON rooms BEGIN
  INSERT INTO rooms_find (rowid, name, bio) VALUES (new.rowid, new.name, new.bio);
END;
CREATE TRIGGER rooms_find_delete AFTER DELETE ON rooms BEGIN
  INSERT INTO rooms_find (rooms_find, rowid, name, bio) VALUES ('delete', old.rowid, old.name, old.bio);
END;
CREATE TRIGGER rooms_find_update AFTER UPDATE OF name, bio ON rooms BEGIN
  INSERT INTO rooms_find (rooms_find, rowid, name, bio) VALUES ('delete', old.rowid, old.name, old.bio);
  INSERT INTO rooms_find (rowid, name, bio) VALUES (new.rowid, new.name, new.bio);
END;

CREATE VIRTUAL TABLE writer_applications_find USING fts5(
  full_name, email, content = 'writer_applications', content_rowid = 'rowid',
  tokenize = 'trigram case_sensitive 0 remove_diacritics 1'
);
INSERT INTO writer_applications_find (writer_applications_find) VALUES ('rebuild');
CREATE TRIGGER writer_applications_find_insert AFTER INSERT ON writer_applications BEGIN
  INSERT INTO writer_applications_find (rowid, full_name, email) VALUES (new.rowid, new.full_name, new.email);
END;
CREATE TRIGGER writer_applications_find_delete AFTER DELETE ON writer_applications BEGIN
  INSERT INTO writer_applications_find (writer_applications_find, rowid, full_name, email)
  VALUES ('delete', old.rowid, old.full_name, old.email);
END;
CREATE TRIGGER writer_applications_find_update AFTER UPDATE OF full_name, email ON writer_applications BEGIN
  INSERT INTO writer_applications_find (writer_applications_find, rowid, full_name, email)
  VALUES ('delete', old.rowid, old.full_name, old.email);
  INSERT INTO writer_applications_find (rowid, full_name, email) VALUES (new.rowid, new.full_name, new.email);
END;
