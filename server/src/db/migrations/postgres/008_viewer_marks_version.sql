-- A viewer's own marks (liked, collected, following) change only when that viewer acts. Each user has a
-- counter of them, so the marks shown on a cached feed page are kept per viewer until the viewer acts,
-- and other users' likes no longer make every signed-in answer look its marks up again.
ALTER TABLE users ADD COLUMN marks_version INTEGER NOT NULL DEFAULT 0;

-- Moves the marks counter of the user in the column the trigger's argument names (user_id or follower_id).
CREATE FUNCTION bump_marks_version() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  target BIGINT;
BEGIN
  IF TG_OP = 'DELETE' THEN
    target := (to_jsonb(OLD) ->> TG_ARGV[0])::bigint;
  ELSE
    target := (to_jsonb(NEW) ->> TG_ARGV[0])::bigint;
  END IF;
  UPDATE users SET marks_version = marks_version + 1 WHERE id = target;
  RETURN NULL;
END
$$;

CREATE TRIGGER video_likes_marks AFTER INSERT OR DELETE ON video_likes
  FOR EACH ROW EXECUTE FUNCTION bump_marks_version('user_id');
CREATE TRIGGER video_collects_marks AFTER INSERT OR DELETE ON video_collects
  FOR EACH ROW EXECUTE FUNCTION bump_marks_version('user_id');
CREATE TRIGGER follows_marks AFTER INSERT OR DELETE ON follows
  FOR EACH ROW EXECUTE FUNCTION bump_marks_version('follower_id');
