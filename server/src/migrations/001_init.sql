-- Accounts, organisations and projects.
CREATE TABLE organisations (
  org_id     INTEGER PRIMARY KEY,
  org_name   TEXT    NOT NULL,
  org_desc   TEXT    NOT NULL DEFAULT '',
  org_logo   TEXT    NOT NULL DEFAULT '',
  deleted    INTEGER NOT NULL DEFAULT 0,
  -- NULL means the flag was never set (the app treats that as not selectable)
  disable    INTEGER,
  created    INTEGER NOT NULL,
  updated    INTEGER NOT NULL
);

CREATE TABLE users (
  user_id       INTEGER PRIMARY KEY,
  username      TEXT    NOT NULL UNIQUE,
  -- NULL: the account cannot sign in (member-only seed users)
  password_hash TEXT,
  nick_name     TEXT    NOT NULL DEFAULT '',
  email         TEXT    NOT NULL DEFAULT '',
  head_avatar   TEXT    NOT NULL DEFAULT '',
  deleted       INTEGER NOT NULL DEFAULT 0,
  disabled      INTEGER NOT NULL DEFAULT 0,
  created       INTEGER NOT NULL,
  updated       INTEGER NOT NULL
);

CREATE TABLE org_members (
  org_id     INTEGER NOT NULL REFERENCES organisations(org_id),
  user_id    INTEGER NOT NULL REFERENCES users(user_id),
  sort_order INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (org_id, user_id)
);

CREATE TABLE user_configs (
  user_id     INTEGER NOT NULL REFERENCES users(user_id),
  entity_type TEXT    NOT NULL,
  entity_sign TEXT    NOT NULL,
  sort_order  INTEGER NOT NULL DEFAULT 0,
  value       TEXT    NOT NULL,
  PRIMARY KEY (user_id, entity_sign)
);

-- Only a SHA-256 digest of each bearer token is kept.
CREATE TABLE tokens (
  token_hash TEXT    PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(user_id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX tokens_expiry ON tokens(expires_at);

CREATE TABLE projects (
  project_id   INTEGER PRIMARY KEY,
  org_id       INTEGER NOT NULL REFERENCES organisations(org_id),
  project_name TEXT    NOT NULL,
  project_logo TEXT    NOT NULL DEFAULT '',
  project_desc TEXT    NOT NULL DEFAULT '',
  deleted      INTEGER NOT NULL DEFAULT 0,
  disabled     INTEGER NOT NULL DEFAULT 0,
  form_id      INTEGER,
  record_id    TEXT,
  sort_order   INTEGER NOT NULL DEFAULT 0,
  created      INTEGER NOT NULL,
  updated      INTEGER NOT NULL
);
CREATE INDEX projects_org ON projects(org_id);

CREATE TABLE project_configs (
  value_id    INTEGER PRIMARY KEY,
  project_id  INTEGER NOT NULL REFERENCES projects(project_id),
  entity_type TEXT    NOT NULL,
  entity_sign TEXT    NOT NULL,
  sort_order  INTEGER NOT NULL DEFAULT 0,
  value       TEXT    NOT NULL
);

CREATE TABLE project_roles (
  project_role_id   INTEGER PRIMARY KEY,
  project_id        INTEGER NOT NULL REFERENCES projects(project_id),
  project_role_sign TEXT    NOT NULL,
  project_role_name TEXT    NOT NULL,
  sort_order        INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE project_users (
  project_user_id INTEGER PRIMARY KEY,
  project_id      INTEGER NOT NULL REFERENCES projects(project_id),
  user_id         INTEGER NOT NULL REFERENCES users(user_id),
  created         INTEGER NOT NULL,
  updated         INTEGER NOT NULL,
  UNIQUE (project_id, user_id)
);

CREATE TABLE project_user_roles (
  project_user_id INTEGER NOT NULL REFERENCES project_users(project_user_id),
  project_role_id INTEGER NOT NULL REFERENCES project_roles(project_role_id),
  PRIMARY KEY (project_user_id, project_role_id)
);

-- Watermark templates. A template without project is public.
CREATE TABLE template_types (
  tmp_type_id INTEGER PRIMARY KEY,
  type_name   TEXT    NOT NULL,
  color       INTEGER NOT NULL,
  sort_order  INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE templates (
  tmp_form_id INTEGER PRIMARY KEY,
  tmp_type_id INTEGER NOT NULL REFERENCES template_types(tmp_type_id),
  tmp_name    TEXT    NOT NULL,
  description TEXT    NOT NULL DEFAULT '',
  org_id      INTEGER REFERENCES organisations(org_id),
  project_id  INTEGER REFERENCES projects(project_id),
  color_value INTEGER,
  alpha       INTEGER,
  sort_order  INTEGER NOT NULL DEFAULT 0,
  CHECK ((org_id IS NULL) = (project_id IS NULL))
);
CREATE INDEX templates_type ON templates(tmp_type_id);

CREATE TABLE template_fields (
  field_id           INTEGER PRIMARY KEY,
  tmp_form_id        INTEGER NOT NULL REFERENCES templates(tmp_form_id),
  watermark_field_id INTEGER NOT NULL UNIQUE,
  name               TEXT    NOT NULL,
  label              TEXT    NOT NULL,
  value              TEXT,
  hidden             INTEGER NOT NULL DEFAULT 0,
  mandatory          INTEGER NOT NULL DEFAULT 0,
  length             TEXT,
  sort_order         INTEGER NOT NULL,
  auto_complete      INTEGER NOT NULL DEFAULT 0,
  show_on_watermark  INTEGER NOT NULL DEFAULT 1,
  -- position in the server's listing, independent of sort_order
  list_order         INTEGER NOT NULL
);
CREATE INDEX template_fields_template ON template_fields(tmp_form_id);

CREATE TABLE hashtags (
  tag_id     INTEGER PRIMARY KEY AUTOINCREMENT,
  project_id INTEGER NOT NULL REFERENCES projects(project_id),
  tag_name   TEXT    NOT NULL,
  tag_type   INTEGER,
  created_by INTEGER REFERENCES users(user_id),
  created    INTEGER NOT NULL
);
CREATE INDEX hashtags_project ON hashtags(project_id);
