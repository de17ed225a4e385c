-- Initial schema of the travel service.
-- Times that rules compare (expiry, throttles, ordering) are INTEGER milliseconds since the epoch;
-- calendar dates (departure dates, birthdays) are TEXT 'YYYY-MM-DD'. Money in catalogue tables is REAL
-- yuan as shown to customers; orders and payments keep integer fen so arithmetic never drifts.
-- Lists of small values that are only ever shown (labels of a spot, a route) are JSON TEXT.

CREATE TABLE app_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  phone TEXT UNIQUE,                       -- NULL once the account is deleted
  nickname TEXT NOT NULL DEFAULT '',
  gender TEXT NOT NULL DEFAULT '',         -- '男' or '女' or ''
  birthday TEXT NOT NULL DEFAULT '',       -- 'YYYY-MM-DD' or ''
  province TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  county TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL DEFAULT '',          -- avatar address
  sign TEXT NOT NULL DEFAULT '',           -- personal introduction
  role_id INTEGER NOT NULL DEFAULT 1,
  is_supper INTEGER NOT NULL DEFAULT 0,
  points INTEGER NOT NULL DEFAULT 0 CHECK (points >= 0),
  invite_code TEXT NOT NULL UNIQUE,
  invited_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  last_login INTEGER,
  created_at INTEGER NOT NULL,
  deleted_at INTEGER
);

CREATE TABLE tokens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,         -- sha256 hex of the token; the token itself is never stored
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL,
  superseded_at INTEGER,                   -- set when a renewal replaced it; works for a grace period after
  revoked_at INTEGER
);
CREATE INDEX tokens_user ON tokens(user_id);

CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  client_ip TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  failed_attempts INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, created_at);
CREATE INDEX sms_codes_ip ON sms_codes(client_ip, created_at);

-- A number whose code was checked but which has no account yet: registration is allowed until expires_at.
CREATE TABLE verified_numbers (
  phone TEXT PRIMARY KEY,
  verified_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE TABLE uploads (
  id INTEGER PRIMARY KEY,
  file_name TEXT NOT NULL UNIQUE,          -- random name under the upload folder, e.g. 'a1b2....jpg'
  kind TEXT NOT NULL CHECK (kind IN ('image', 'video')),
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  client_ip TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX uploads_ip ON uploads(client_ip, created_at);

CREATE TABLE lines (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  cover TEXT NOT NULL DEFAULT '',
  bg_image TEXT NOT NULL DEFAULT '',
  label TEXT NOT NULL DEFAULT '2' CHECK (label IN ('2', '3')),   -- '2' recommended, '3' special offer
  price REAL NOT NULL DEFAULT 0,           -- lowest price, shown in lists
  start_city TEXT NOT NULL DEFAULT '',
  service_title TEXT NOT NULL DEFAULT '',
  service_content TEXT NOT NULL DEFAULT '',
  locations TEXT NOT NULL DEFAULT '[]',    -- JSON [[longitude, latitude], ...]
  sort_order INTEGER NOT NULL DEFAULT 0,   -- lists show higher first, then newer
  is_active INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);

CREATE TABLE line_labels (
  id INTEGER PRIMARY KEY,
  line_id INTEGER NOT NULL REFERENCES lines(id) ON DELETE CASCADE,
  position INTEGER NOT NULL DEFAULT 0,
  text TEXT NOT NULL
);
CREATE INDEX line_labels_line ON line_labels(line_id, position);

CREATE TABLE line_days (
  id INTEGER PRIMARY KEY,
  line_id INTEGER NOT NULL REFERENCES lines(id) ON DELETE CASCADE,
  day_index INTEGER NOT NULL,              -- 1, 2, ...
  journey_note TEXT NOT NULL DEFAULT '',
  price REAL NOT NULL DEFAULT 0,
  UNIQUE (line_id, day_index)
);

CREATE TABLE scenic_spots (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  cover TEXT NOT NULL DEFAULT '',
  price REAL NOT NULL DEFAULT 0,
  ticket_price REAL NOT NULL DEFAULT 0,
  content TEXT NOT NULL DEFAULT '',        -- description, shown on the spot's web page
  note TEXT NOT NULL DEFAULT '',
  longitude REAL,
  latitude REAL,
  type TEXT NOT NULL DEFAULT '1',          -- '1' sight (shows duration); other kinds pick other icons
  type_alias TEXT NOT NULL DEFAULT '',
  duration REAL NOT NULL DEFAULT 0,        -- hours
  recommend_reason TEXT NOT NULL DEFAULT '',
  labels TEXT NOT NULL DEFAULT '[]',       -- JSON list of texts
  city_name TEXT NOT NULL DEFAULT ''
);

CREATE TABLE day_scenics (
  day_id INTEGER NOT NULL REFERENCES line_days(id) ON DELETE CASCADE,
  scenic_id INTEGER NOT NULL REFERENCES scenic_spots(id) ON DELETE CASCADE,
  position INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (day_id, scenic_id)
);

CREATE TABLE departure_dates (
  id INTEGER PRIMARY KEY,
  line_id INTEGER NOT NULL REFERENCES lines(id) ON DELETE CASCADE,
  date TEXT NOT NULL,                      -- 'YYYY-MM-DD'
  caption TEXT NOT NULL DEFAULT '',        -- short text above the date, e.g. '周六'
  price REAL NOT NULL,                     -- yuan
  UNIQUE (line_id, date)
);

CREATE TABLE line_service_standards (
  id INTEGER PRIMARY KEY,
  line_id INTEGER NOT NULL REFERENCES lines(id) ON DELETE CASCADE,
  group_index INTEGER NOT NULL DEFAULT 0,  -- items of one group are shown together
  position INTEGER NOT NULL DEFAULT 0,
  item TEXT NOT NULL
);
CREATE INDEX line_service_standards_line ON line_service_standards(line_id, group_index, position);

CREATE TABLE line_booking_notes (
  id INTEGER PRIMARY KEY,
  line_id INTEGER NOT NULL REFERENCES lines(id) ON DELETE CASCADE,
  position INTEGER NOT NULL DEFAULT 0,
  heading TEXT NOT NULL,
  body TEXT NOT NULL
);
CREATE INDEX line_booking_notes_line ON line_booking_notes(line_id, position);

CREATE TABLE line_favorites (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  line_id INTEGER NOT NULL REFERENCES lines(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, line_id)
);

-- Advert entries placed among the lines of the line lists.
CREATE TABLE line_adverts (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  cover TEXT NOT NULL,
  url TEXT NOT NULL DEFAULT '',
  is_active INTEGER NOT NULL DEFAULT 1,
  sort_order INTEGER NOT NULL DEFAULT 0
);

-- Banners of the home page and the line list page.
CREATE TABLE banners (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL DEFAULT '',
  cover TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',        -- inline HTML shown instead of url when not blank
  url TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  start_time TEXT NOT NULL DEFAULT '',
  end_time TEXT NOT NULL DEFAULT '',
  sort_order INTEGER NOT NULL DEFAULT 0,
  is_active INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);

CREATE TABLE launch_ads (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL DEFAULT '',
  cover TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  price REAL NOT NULL DEFAULT 0,
  type TEXT NOT NULL DEFAULT '1',
  type_alias TEXT NOT NULL DEFAULT '',
  url TEXT NOT NULL DEFAULT '',
  is_recommend INTEGER NOT NULL DEFAULT 0,
  is_active INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);

CREATE TABLE search_labels (
  id INTEGER PRIMARY KEY,
  text TEXT NOT NULL,
  position INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  sn TEXT NOT NULL UNIQUE,
  customer_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  line_id INTEGER NOT NULL REFERENCES lines(id),
  line_name TEXT NOT NULL,                 -- kept as booked, even if the line is renamed later
  start_time TEXT NOT NULL,                -- departure date 'YYYY-MM-DD'
  price_fen INTEGER NOT NULL CHECK (price_fen >= 0),
  pay_price_fen INTEGER NOT NULL DEFAULT 0 CHECK (pay_price_fen >= 0),
  points INTEGER NOT NULL DEFAULT 0 CHECK (points >= 0),
  point_rate INTEGER NOT NULL,             -- points per yuan when the order was created
  pay_type TEXT NOT NULL DEFAULT '',       -- '1' WeChat Pay, '2' Alipay, '3' points only
  status TEXT NOT NULL DEFAULT '1',
  refund_status TEXT NOT NULL DEFAULT '',
  booker TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  id_num TEXT NOT NULL DEFAULT '',
  refund_sn TEXT NOT NULL DEFAULT '',
  third_trade_no TEXT NOT NULL DEFAULT '',
  wx_prepay_id TEXT NOT NULL DEFAULT '',
  points_held INTEGER NOT NULL DEFAULT 0,  -- points taken from the balance for this order, returned on cancel/refund
  is_del INTEGER NOT NULL DEFAULT 0,
  is_valid INTEGER NOT NULL DEFAULT 1,
  is_pre_pay INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL,
  pay_time INTEGER,
  close_at INTEGER NOT NULL               -- an unpaid order closes itself at this time
);
CREATE INDEX orders_customer ON orders(customer_id, id);
CREATE INDEX orders_unpaid ON orders(status, close_at);

CREATE TABLE payments (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  trade_no TEXT NOT NULL UNIQUE,
  prepay_id TEXT NOT NULL DEFAULT '',      -- WeChat-style prepay id handed to the app
  provider TEXT NOT NULL,                  -- e.g. 'sandbox'
  channel TEXT NOT NULL,                   -- '1' WeChat Pay, '2' Alipay
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'closed')),
  created_at INTEGER NOT NULL,
  paid_at INTEGER
);
CREATE INDEX payments_order ON payments(order_id);

CREATE TABLE points_history (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,                      -- 'watch', 'advert', 'invite', 'order', 'refund', 'cancel', 'seed', ...
  title TEXT NOT NULL,
  amount INTEGER NOT NULL,                 -- signed
  order_id INTEGER REFERENCES orders(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX points_history_user ON points_history(user_id, kind, created_at);

CREATE TABLE videos (
  id INTEGER PRIMARY KEY,
  video_uuid TEXT NOT NULL UNIQUE,
  customer_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  path TEXT NOT NULL,                      -- address of the video file
  cover TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  type TEXT NOT NULL DEFAULT '1',
  status TEXT NOT NULL DEFAULT '1' CHECK (status IN ('1', '2', '3')),   -- '1' in review, '2' approved, '3' rejected
  like_count INTEGER NOT NULL DEFAULT 0,
  favorite_count INTEGER NOT NULL DEFAULT 0,
  forward_count INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX videos_feed ON videos(status, created_at);
CREATE INDEX videos_author ON videos(customer_id, created_at);

CREATE TABLE video_likes (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  video_id INTEGER NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, video_id)
);
CREATE INDEX video_likes_video ON video_likes(video_id);

CREATE TABLE video_collects (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  video_id INTEGER NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, video_id)
);
CREATE INDEX video_collects_video ON video_collects(video_id);

CREATE TABLE follows (
  follower_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  followee_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (follower_id, followee_id),
  CHECK (follower_id <> followee_id)
);
CREATE INDEX follows_followee ON follows(followee_id);
