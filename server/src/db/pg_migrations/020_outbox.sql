-- Mail sent by the platform. In development it is printed and readable at /dev/outbox.
CREATE TABLE outbox (
  id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  to_addr TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL DEFAULT '',
  code TEXT,
  sent_at TEXT NOT NULL
);
-- Addresses are compared without regard to letter case.
CREATE INDEX outbox_to_addr ON outbox (lower(to_addr));
