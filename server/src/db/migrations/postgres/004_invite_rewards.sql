-- Numbers that already earned their inviter a reward. Kept when an account is deleted (as a keyed hash,
-- not the number), so deleting and registering again never pays the same inviter twice.
CREATE TABLE invite_rewards (
  phone_hash TEXT PRIMARY KEY,
  inviter_id BIGINT REFERENCES users(id) ON DELETE SET NULL,
  created_at BIGINT NOT NULL
);
