-- The keys the paged lists seek by: each list's order, its tie-break included, so that a page
-- deep into a list is read from the index as cheaply as the first.
CREATE INDEX users_role_page ON users (role, created_at, seq);
CREATE INDEX users_writers_page ON users (role, is_approved, is_blocked, lower(display_name), id);
CREATE INDEX writer_applications_page ON writer_applications (status, created_at, seq);
CREATE INDEX complaints_page ON complaints (created_at, seq);
CREATE INDEX feedback_page ON feedback (created_at, seq);
