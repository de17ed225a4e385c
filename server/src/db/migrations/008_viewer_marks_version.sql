-- A viewer's own marks (liked, collected, following) change only when that viewer acts. Each user has a
-- counter of them, so the marks shown on a cached feed page are kept per viewer until the viewer acts,
-- and other users' likes no longer make every signed-in answer look its marks up again.
ALTER TABLE users ADD COLUMN marks_version INTEGER NOT NULL DEFAULT 0;

CREATE TRIGGER video_likes_marks_i AFTER INSERT ON video_likes
  BEGIN UPDATE users SET marks_version = marks_version + 1 WHERE id = NEW.user_id; END;
CREATE TRIGGER video_likes_marks_d AFTER DELETE ON video_likes
  BEGIN UPDATE users SET marks_version = marks_version + 1 WHERE id = OLD.user_id; END;
CREATE TRIGGER video_collects_marks_i AFTER INSERT ON video_collects
  BEGIN UPDATE users SET marks_version = marks_version + 1 WHERE id = NEW.user_id; END;
CREATE TRIGGER video_collects_marks_d AFTER DELETE ON video_collects
  BEGIN UPDATE users SET marks_version = marks_version + 1 WHERE id = OLD.user_id; END;
CREATE TRIGGER follows_marks_i AFTER INSERT ON follows
  BEGIN UPDATE users SET marks_version = marks_version + 1 WHERE id = NEW.follower_id; END;
CREATE TRIGGER follows_marks_d AFTER DELETE ON follows
  BEGIN UPDATE users SET marks_version = marks_version + 1 WHERE id = OLD.follower_id; END;
