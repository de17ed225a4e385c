-- A registration window belongs to whoever entered the code: the code's keyed hash is kept with the
-- window, wrong codes are counted, and a window that registered an account is marked rather than removed
-- so a repeated request hears "already registered" only from someone who holds the code.
ALTER TABLE verified_numbers ADD COLUMN code_hash TEXT NOT NULL DEFAULT '';
ALTER TABLE verified_numbers ADD COLUMN failed_attempts INTEGER NOT NULL DEFAULT 0;
ALTER TABLE verified_numbers ADD COLUMN used_at BIGINT;

-- Daily code limits count per number and requesting address.
CREATE INDEX sms_codes_phone_ip ON sms_codes(phone, client_ip, created_at);

-- Requests counted per client address in fixed windows (sign-in throttling). Rows of windows that
-- ended are purged by the sweep.
CREATE TABLE request_counters (
  scope TEXT NOT NULL,
  client_key TEXT NOT NULL,
  window_start BIGINT NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (scope, client_key, window_start)
);
