-- Moves whenever a video or what the feed shows of its author changes: the recommended feed is kept in
-- memory between those moments.
INSERT OR IGNORE INTO app_settings (key, value) VALUES ('video_version', '0');

CREATE TRIGGER videos_version_i AFTER INSERT ON videos BEGIN UPDATE app_settings SET value = value + 1 WHERE key = 'video_version'; END;
CREATE TRIGGER videos_version_u AFTER UPDATE ON videos BEGIN UPDATE app_settings SET value = value + 1 WHERE key = 'video_version'; END;
CREATE TRIGGER videos_version_d AFTER DELETE ON videos BEGIN UPDATE app_settings SET value = value + 1 WHERE key = 'video_version'; END;
CREATE TRIGGER users_video_version_u AFTER UPDATE OF nickname, image, deleted_at ON users BEGIN UPDATE app_settings SET value = value + 1 WHERE key = 'video_version'; END;
