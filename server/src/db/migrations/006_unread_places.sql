-- Unread counts in constant time per member, whatever the history: each message has its place in
-- its conversation (`pos`, 1, 2, …), each conversation its last place, and each read mark the
-- place it stands at and how many of the member's own messages lie after it. A member's unread
-- count is then last place - mark's place - own messages after the mark.
ALTER TABLE messages ADD COLUMN pos INTEGER NOT NULL DEFAULT 0;
UPDATE messages SET pos = n.pos
FROM (SELECT seq, ROW_NUMBER() OVER (PARTITION BY chat_id, room_id ORDER BY seq) AS pos FROM messages) n
WHERE n.seq = messages.seq;

-- A member's own messages after a place: counted when a mark moves.
CREATE INDEX messages_own_in_chat ON messages (sender_id, chat_id, seq) WHERE chat_id IS NOT NULL;
CREATE INDEX messages_own_in_room ON messages (sender_id, room_id, seq) WHERE room_id IS NOT NULL;

ALTER TABLE chats ADD COLUMN last_pos INTEGER NOT NULL DEFAULT 0;
UPDATE chats SET last_pos = COALESCE((SELECT MAX(pos) FROM messages WHERE chat_id = chats.id), 0);

ALTER TABLE chat_reads ADD COLUMN last_read_pos INTEGER NOT NULL DEFAULT 0;
ALTER TABLE chat_reads ADD COLUMN own_after INTEGER NOT NULL DEFAULT 0;
UPDATE chat_reads SET
  last_read_pos = (SELECT COUNT(*) FROM messages m WHERE m.chat_id = chat_reads.chat_id AND m.seq <= chat_reads.last_read_seq),
  own_after = (SELECT COUNT(*) FROM messages m
    WHERE m.chat_id = chat_reads.chat_id AND m.sender_id = chat_reads.user_id AND m.seq > chat_reads.last_read_seq);
-- Whoever has posted has a mark, at the start when they never read: their own messages are counted there.
INSERT INTO chat_reads (chat_id, user_id, last_read_seq, last_read_pos, own_after)
SELECT m.chat_id, m.sender_id, 0, 0, COUNT(*) FROM messages m
WHERE m.chat_id IS NOT NULL
  AND NOT EXISTS (SELECT 1 FROM chat_reads r WHERE r.chat_id = m.chat_id AND r.user_id = m.sender_id)
GROUP BY m.chat_id, m.sender_id;

ALTER TABLE rooms ADD COLUMN last_pos INTEGER NOT NULL DEFAULT 0;
UPDATE rooms SET last_pos = COALESCE((SELECT MAX(pos) FROM messages WHERE room_id = rooms.id), 0);

ALTER TABLE room_reads ADD COLUMN last_read_pos INTEGER NOT NULL DEFAULT 0;
ALTER TABLE room_reads ADD COLUMN own_after INTEGER NOT NULL DEFAULT 0;
UPDATE room_reads SET
  last_read_pos = (SELECT COUNT(*) FROM messages m WHERE m.room_id = room_reads.room_id AND m.seq <= room_reads.last_read_seq),
  own_after = (SELECT COUNT(*) FROM messages m
    WHERE m.room_id = room_reads.room_id AND m.sender_id = room_reads.user_id AND m.seq > room_reads.last_read_seq);
-- Whoever has posted has a mark, at the start when they never read: their own messages are counted there.
INSERT INTO room_reads (room_id, user_id, last_read_seq, last_read_pos, own_after)
SELECT m.room_id, m.sender_id, 0, 0, COUNT(*) FROM messages m
WHERE m.room_id IS NOT NULL
  AND NOT EXISTS (SELECT 1 FROM room_reads r WHERE r.room_id = m.room_id AND r.user_id = m.sender_id)
GROUP BY m.room_id, m.sender_id;
