-- Moves whenever a video or what the feed shows of its author changes: the recommended feed is kept in
-- memory between those moments.
INSERT INTO app_settings (key, value) VALUES ('video_version', '0') ON CONFLICT DO NOTHING;

CREATE TRIGGER videos_version AFTER INSERT OR UPDATE OR DELETE ON videos FOR EACH ROW EXECUTE FUNCTION bump_change_counter('video_version');
CREATE TRIGGER users_video_version_u AFTER UPDATE OF nickname, image, deleted_at ON users FOR EACH ROW EXECUTE FUNCTION bump_change_counter('video_version');
