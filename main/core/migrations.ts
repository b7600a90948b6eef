// Ordered schema scripts: the script at position i is schema version i + 1.
// Never edit a script that has shipped; add a new one at the end instead.

const V1 = `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  username TEXT UNIQUE NOT NULL,
  display_name TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT 'admin',
  pw_hash BLOB NOT NULL,
  pw_salt BLOB NOT NULL,
  pw_params TEXT NOT NULL,
  must_change_password INTEGER NOT NULL DEFAULT 1,
  pw_changed_at TEXT,
  failed_count INTEGER NOT NULL DEFAULT 0,
  locked_until TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value_json TEXT NOT NULL
);
CREATE TABLE units (
  id INTEGER PRIMARY KEY,
  name TEXT UNIQUE NOT NULL,
  name_search TEXT NOT NULL,
  last_used_at TEXT
);
CREATE TABLE places (
  id INTEGER PRIMARY KEY,
  name TEXT UNIQUE NOT NULL,
  name_search TEXT NOT NULL,
  last_used_at TEXT
);
CREATE TABLE recent_paths (
  kind TEXT NOT NULL,
  path TEXT NOT NULL,
  used_at TEXT NOT NULL,
  PRIMARY KEY (kind, path)
);
CREATE TABLE runs (
  id TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  state TEXT NOT NULL,
  created_at TEXT NOT NULL,
  finished_at TEXT,
  user_id INTEGER REFERENCES users(id),
  unit TEXT,
  place TEXT,
  work_date TEXT,
  files_counted INTEGER,
  files_error INTEGER,
  total_pages INTEGER,
  a4_equivalent INTEGER,
  bytes INTEGER,
  output_dir TEXT,
  output_files_json TEXT,
  config_json TEXT NOT NULL
);
CREATE TABLE run_files (
  run_id TEXT NOT NULL REFERENCES runs(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  rel_dir TEXT NOT NULL,
  name TEXT NOT NULL,
  status TEXT NOT NULL,
  bytes INTEGER,
  pages_json TEXT,
  a4_equivalent INTEGER,
  oversize_json TEXT,
  reason_code TEXT,
  reason TEXT,
  PRIMARY KEY (run_id, seq)
);
CREATE TABLE trusted_installations (
  installation_id TEXT PRIMARY KEY,
  public_key TEXT NOT NULL,
  label TEXT,
  added_at TEXT
);
`;

const V2 = `
CREATE INDEX idx_runs_created ON runs(created_at);
CREATE TABLE app_meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

const V3 = `
CREATE TABLE run_reports (
  run_id TEXT PRIMARY KEY REFERENCES runs(id) ON DELETE CASCADE ON UPDATE CASCADE,
  report_gz BLOB NOT NULL
);
`;

/** The schema scripts in version order. */
export const MIGRATIONS: readonly string[] = [V1, V2, V3];
