BEGIN TRANSACTION;

-- Form-definition tables. The form sync fills them and keeps only the keys these columns
-- accept, so the server may add columns freely. The app splits this file at every semicolon
-- before running it, so none may appear inside a literal or a comment.
CREATE TABLE IF NOT EXISTS form (
  id INTEGER PRIMARY KEY,
  project_id INTEGER NOT NULL DEFAULT 0,
  uuid TEXT,
  code TEXT,
  name TEXT,
  full_name TEXT,
  comment TEXT,
  type_id INTEGER,
  link TEXT,
  sorting INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT,
  updated_at TEXT,
  rec_user_id INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS f_page (
  id INTEGER PRIMARY KEY,
  project_id INTEGER NOT NULL DEFAULT 0,
  f_id INTEGER,
  name TEXT,
  full_name TEXT,
  sorting INTEGER NOT NULL DEFAULT 0,
  created_at TEXT,
  updated_at TEXT,
  rec_user_id INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS f_block (
  id INTEGER PRIMARY KEY,
  project_id INTEGER NOT NULL DEFAULT 0,
  f_id INTEGER,
  f_page_id INTEGER,
  name TEXT,
  full_name TEXT,
  sorting INTEGER NOT NULL DEFAULT 0,
  created_at TEXT,
  updated_at TEXT,
  rec_user_id INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS ff (
  id INTEGER PRIMARY KEY,
  project_id INTEGER NOT NULL DEFAULT 0,
  f_id INTEGER,
  f_page_id INTEGER,
  f_block_id INTEGER,
  type_id INTEGER,
  show_media INTEGER NOT NULL DEFAULT 0,
  code TEXT,
  name TEXT,
  comment TEXT,
  sorting INTEGER NOT NULL DEFAULT 0,
  created_at TEXT,
  updated_at TEXT,
  rec_user_id INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS ff_value (
  id INTEGER PRIMARY KEY,
  project_id INTEGER NOT NULL DEFAULT 0,
  ff_id INTEGER,
  value TEXT,
  sorting INTEGER NOT NULL DEFAULT 0,
  created_at TEXT,
  updated_at TEXT,
  rec_user_id INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS ff_text (
  id INTEGER PRIMARY KEY,
  project_id INTEGER NOT NULL DEFAULT 0,
  ff_id INTEGER,
  name TEXT,
  sorting INTEGER DEFAULT 1,
  created_at TEXT,
  updated_at TEXT,
  rec_user_id INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS ff_number (
  id INTEGER PRIMARY KEY,
  project_id INTEGER NOT NULL DEFAULT 0,
  ff_id INTEGER,
  name TEXT,
  sorting INTEGER DEFAULT 1,
  created_at TEXT,
  updated_at TEXT,
  rec_user_id INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS ff_media (
  id INTEGER PRIMARY KEY,
  project_id INTEGER NOT NULL DEFAULT 0,
  ff_id INTEGER,
  type_id INTEGER,
  name TEXT,
  link TEXT,
  sorting INTEGER NOT NULL DEFAULT 0,
  created_at TEXT,
  updated_at TEXT,
  rec_user_id INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS ff_value_media (
  id INTEGER PRIMARY KEY,
  project_id INTEGER NOT NULL DEFAULT 0,
  ff_value_id INTEGER,
  type_id INTEGER,
  name TEXT,
  link TEXT,
  sorting INTEGER NOT NULL DEFAULT 0,
  created_at TEXT,
  updated_at TEXT,
  rec_user_id INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS f_info (
  id INTEGER PRIMARY KEY,
  project_id INTEGER NOT NULL DEFAULT 0,
  ff_id INTEGER,
  f_block_id INTEGER,
  f_page_id INTEGER,
  info TEXT,
  created_at TEXT,
  updated_at TEXT,
  rec_user_id INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS f_pattern (
  id INTEGER PRIMARY KEY,
  project_id INTEGER NOT NULL DEFAULT 0,
  f_id INTEGER,
  name TEXT,
  sorting INTEGER NOT NULL DEFAULT 0,
  created_at TEXT,
  updated_at TEXT,
  rec_user_id INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS f_pattern_ff_value (
  id INTEGER PRIMARY KEY,
  project_id INTEGER NOT NULL DEFAULT 0,
  f_pattern_id INTEGER,
  ff_value_id INTEGER,
  created_at TEXT,
  updated_at TEXT,
  rec_user_id INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS f_pattern_f_page (
  id INTEGER PRIMARY KEY,
  project_id INTEGER NOT NULL DEFAULT 0,
  f_pattern_id INTEGER NOT NULL,
  f_page_id INTEGER NOT NULL,
  sorting INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  rec_user_id INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS ff_procedure (
  id INTEGER PRIMARY KEY,
  project_id INTEGER NOT NULL DEFAULT 0,
  ff_id INTEGER,
  procedure TEXT,
  created_at TEXT,
  updated_at TEXT,
  rec_user_id INTEGER NOT NULL DEFAULT 0
);

CREATE INDEX IF NOT EXISTS idx_f_page_f ON f_page(f_id);
CREATE INDEX IF NOT EXISTS idx_f_block_page ON f_block(f_page_id);
CREATE INDEX IF NOT EXISTS idx_ff_block ON ff(f_block_id);
CREATE INDEX IF NOT EXISTS idx_ff_value_ff ON ff_value(ff_id);
CREATE INDEX IF NOT EXISTS idx_ff_text_ff ON ff_text(ff_id);
CREATE INDEX IF NOT EXISTS idx_ff_number_ff ON ff_number(ff_id);
CREATE INDEX IF NOT EXISTS idx_ff_media_ff ON ff_media(ff_id);

COMMIT;
