-- The staff console: staff accounts apart from customers, their sessions and failed sign-ins, every
-- review decision, and the refunds paid back.

CREATE TABLE staff (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,             -- 'scrypt$N$r$p$salt$hash', salt and hash base64url
  role TEXT NOT NULL CHECK (role IN ('reviewer', 'admin')),
  disabled INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  last_sign_in_at INTEGER
);

CREATE TABLE staff_sessions (
  id INTEGER PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,         -- sha256 hex of the cookie's token; the token is never stored
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL,
  ended_at INTEGER                         -- signed out, disabled or password reset
);
CREATE INDEX staff_sessions_staff ON staff_sessions(staff_id);

-- Wrong passwords, one row per attempt and scope ('name' or 'address'), for the sign-in lockout.
CREATE TABLE staff_sign_in_failures (
  id INTEGER PRIMARY KEY,
  scope TEXT NOT NULL CHECK (scope IN ('name', 'address')),
  client_key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX staff_sign_in_failures_key ON staff_sign_in_failures(scope, client_key, at);

CREATE TABLE decisions (
  id INTEGER PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff(id),
  subject TEXT NOT NULL CHECK (subject IN ('video', 'refund')),
  subject_id INTEGER NOT NULL,             -- the video's id, or the order's for a refund
  action TEXT NOT NULL CHECK (action IN ('approve', 'reject')),
  reason TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX decisions_subject ON decisions(subject, subject_id, created_at);

-- Each time a customer asked for a refund (an order refused may be asked again).
CREATE TABLE refund_requests (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  requested_at INTEGER NOT NULL
);
CREATE INDEX refund_requests_order ON refund_requests(order_id, requested_at);

-- A refund given back: at most one per order, whatever races.
CREATE TABLE refunds (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id) ON DELETE CASCADE,
  refund_no TEXT NOT NULL UNIQUE,
  provider TEXT NOT NULL DEFAULT '',       -- '' when nothing was paid in money
  trade_no TEXT NOT NULL DEFAULT '',
  amount_fen INTEGER NOT NULL CHECK (amount_fen >= 0),
  points INTEGER NOT NULL DEFAULT 0 CHECK (points >= 0),
  created_at INTEGER NOT NULL
);

-- The sandbox payment provider's own book of refunds, as a gateway would keep it.
CREATE TABLE sandbox_refunds (
  refund_no TEXT PRIMARY KEY,
  trade_no TEXT NOT NULL,
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  created_at INTEGER NOT NULL
);
