-- Daily figures read a range of days, never a whole table: each index leads with what the figure
-- is filtered by, then the time, and carries the summed column.
CREATE INDEX ledger_earning_by_writer ON ledger (user_id, created_at, earned_delta)
  WHERE reason = 'unlock_earning';
CREATE INDEX messages_locked_by_sender ON messages (sender_id, id, room_id) WHERE is_locked = 1;
CREATE INDEX messages_locked_by_room ON messages (room_id, id) WHERE is_locked = 1;
CREATE INDEX ledger_earning_by_message ON ledger (ref, created_at, earned_delta)
  WHERE reason = 'unlock_earning';
CREATE INDEX ledger_reason_time ON ledger (reason, created_at, delta);
CREATE INDEX users_role_created ON users (role, created_at);
CREATE INDEX writer_applications_created ON writer_applications (created_at);
CREATE INDEX writer_applications_reviewed ON writer_applications (status, reviewed_at);
