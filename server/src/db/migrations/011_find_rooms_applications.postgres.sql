-- Finding rooms by a word of their name or bio, and applications by the applicant's name or
-- e-mail address, as accounts are found (migration 010).
CREATE INDEX rooms_find ON rooms USING gin (find_fold(name || ' ' || bio) gin_trgm_ops);
CREATE INDEX writer_applications_find ON writer_applications
  USING gin (find_fold(full_name || ' ' || email) gin_trgm_ops);
