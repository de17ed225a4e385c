-- Jobs that must run on one instance at a time (the minute sweep) take a lease here first. A lease ends
-- on its own at expires_at, so an instance that died never blocks the others for longer than that.
CREATE TABLE leases (
  name TEXT PRIMARY KEY,
  holder TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
