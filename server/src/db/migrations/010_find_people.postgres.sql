-- Finding people by a word of their name, bio, e-mail address or mobile number, case- and
-- accent-insensitively, from trigram indexes of the folded text (three characters or more;
-- shorter queries match the start of a name or address).
CREATE EXTENSION IF NOT EXISTS pg_trgm;
CREATE EXTENSION IF NOT EXISTS unaccent;
-- unaccent() is not immutable as such (its dictionary could change); pinned to one, it may index.
CREATE FUNCTION find_fold(text) RETURNS text LANGUAGE sql IMMUTABLE PARALLEL SAFE
  AS $$ SELECT lower(public.unaccent('public.unaccent'::regdictionary, coalesce($1, ''))) $$;
CREATE INDEX users_find_public ON users USING gin (find_fold(display_name || ' ' || bio) gin_trgm_ops);
CREATE INDEX users_find_admin ON users
  USING gin (find_fold(display_name || ' ' || email || ' ' || coalesce(mobile, '')) gin_trgm_ops);
