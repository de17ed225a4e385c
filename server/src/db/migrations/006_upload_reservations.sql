-- An upload holds its place in the caller's hourly allowance from before its first byte is read, so
-- uploads sent in parallel cannot all pass the check before any of them is counted. The place turns
-- into the upload's row when the file is stored and is given back when the upload fails.
CREATE TABLE upload_reservations (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  client_ip TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX upload_reservations_ip ON upload_reservations(client_ip, created_at);
CREATE INDEX upload_reservations_user ON upload_reservations(user_id, created_at);
CREATE INDEX uploads_user ON uploads(user_id, created_at);
