-- What a new message costs must not grow with a room's history: a room's earnings are kept as a
-- running total beside the room instead of being summed over all its unlocks at every post.
ALTER TABLE rooms ADD COLUMN total_earned INTEGER NOT NULL DEFAULT 0;

UPDATE rooms SET total_earned = (
  SELECT COALESCE(SUM(x.price_paid), 0) FROM unlocks x JOIN messages m ON m.id = x.message_id
  WHERE m.room_id = rooms.id
);

CREATE TRIGGER unlocks_add_room_earning AFTER INSERT ON unlocks
BEGIN
  UPDATE rooms SET total_earned = total_earned + NEW.price_paid
  WHERE id = (SELECT room_id FROM messages WHERE id = NEW.message_id);
END;

-- An unlock removed on its own (its reader's account goes) leaves the message in place.
CREATE TRIGGER unlocks_remove_room_earning AFTER DELETE ON unlocks
BEGIN
  UPDATE rooms SET total_earned = total_earned - OLD.price_paid
  WHERE id = (SELECT room_id FROM messages WHERE id = OLD.message_id);
END;

-- A removed message takes its unlocks along; by then the message row is gone, so the room's
-- total is lowered here, before the delete.
CREATE TRIGGER messages_remove_room_earning BEFORE DELETE ON messages WHEN OLD.room_id IS NOT NULL
BEGIN
  UPDATE rooms SET total_earned = total_earned - (
    SELECT COALESCE(SUM(price_paid), 0) FROM unlocks WHERE message_id = OLD.id
  )
  WHERE id = OLD.room_id;
END;

-- The furthest read mark of anyone else in a room (which of one's own messages count as read)
-- is the top of this index rather than a walk over every member's mark.
CREATE INDEX room_reads_mark ON room_reads(room_id, last_read_seq);
