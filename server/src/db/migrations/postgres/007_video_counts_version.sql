-- A like, collect or share moves only its counts: those no longer empty the cached feed. The counts have a
-- counter of their own, so a finished answer that shows them lives exactly until one of them changes.
INSERT INTO app_settings (key, value) VALUES ('video_counts_version', '0') ON CONFLICT DO NOTHING;

DROP TRIGGER videos_version ON videos;
CREATE TRIGGER videos_version_i AFTER INSERT OR DELETE ON videos FOR EACH ROW EXECUTE FUNCTION bump_change_counter('video_version');
CREATE TRIGGER videos_version_u AFTER UPDATE OF id, video_uuid, customer_id, path, cover, note, type, status, created_at ON videos
  FOR EACH ROW EXECUTE FUNCTION bump_change_counter('video_version');
CREATE TRIGGER videos_counts_version_u AFTER UPDATE OF like_count, favorite_count, forward_count ON videos
  FOR EACH ROW EXECUTE FUNCTION bump_change_counter('video_counts_version');
