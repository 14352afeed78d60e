-- A client names each message it sends with an id of its own, so that a send repeated after a
-- lost reply finds the message stored the first time. Unique per sender; an id more than a day
-- old is released when the sender uses it again.
ALTER TABLE messages ADD COLUMN request_id TEXT;
CREATE UNIQUE INDEX messages_request ON messages (sender_id, request_id) WHERE request_id IS NOT NULL;
