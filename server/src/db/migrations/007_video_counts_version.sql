-- A like, collect or share moves only its counts: those no longer empty the cached feed. The counts have a
-- counter of their own, so a finished answer that shows them lives exactly until one of them changes.
INSERT OR IGNORE INTO app_settings (key, value) VALUES ('video_counts_version', '0');

DROP TRIGGER videos_version_u;
CREATE TRIGGER videos_version_u AFTER UPDATE OF id, video_uuid, customer_id, path, cover, note, type, status, created_at ON videos
  BEGIN UPDATE app_settings SET value = value + 1 WHERE key = 'video_version'; END;
CREATE TRIGGER videos_counts_version_u AFTER UPDATE OF like_count, favorite_count, forward_count ON videos
  BEGIN UPDATE app_settings SET value = value + 1 WHERE key = 'video_counts_version'; END;
