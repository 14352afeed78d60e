-- A room's members are paged in the order they joined.
CREATE INDEX room_members_page ON room_members (room_id, joined_at, seq);
