-- Object storage, watermark forms, moments and invitations.
CREATE TABLE objects (
  object_key   TEXT    PRIMARY KEY,
  org_id       INTEGER NOT NULL REFERENCES organisations(org_id),
  hash         TEXT    NOT NULL,
  size         INTEGER NOT NULL,
  content_type TEXT    NOT NULL,
  created      INTEGER NOT NULL
);
CREATE UNIQUE INDEX objects_org_hash ON objects(org_id, hash);

CREATE TABLE forms (
  form_id    INTEGER PRIMARY KEY AUTOINCREMENT,
  org_id     INTEGER NOT NULL REFERENCES organisations(org_id),
  project_id INTEGER NOT NULL REFERENCES projects(project_id),
  user_id    INTEGER NOT NULL REFERENCES users(user_id),
  hash       TEXT    NOT NULL,
  -- JSON array of {label, name, context}
  cus_forms  TEXT    NOT NULL,
  created    INTEGER NOT NULL
);
CREATE INDEX forms_org_hash ON forms(org_id, hash);

CREATE TABLE moments (
  moment_id  INTEGER PRIMARY KEY AUTOINCREMENT,
  org_id     INTEGER NOT NULL REFERENCES organisations(org_id),
  project_id INTEGER NOT NULL REFERENCES projects(project_id),
  user_id    INTEGER NOT NULL REFERENCES users(user_id),
  comment    TEXT    NOT NULL,
  created    INTEGER NOT NULL
);
CREATE INDEX moments_org ON moments(org_id, created);

CREATE TABLE moment_forms (
  moment_id INTEGER NOT NULL REFERENCES moments(moment_id),
  position  INTEGER NOT NULL,
  form_id   INTEGER NOT NULL REFERENCES forms(form_id),
  PRIMARY KEY (moment_id, position)
);

CREATE TABLE moment_tags (
  moment_id INTEGER NOT NULL REFERENCES moments(moment_id),
  category  TEXT    NOT NULL CHECK (category IN ('areas', 'principals', 'projects', 'others')),
  position  INTEGER NOT NULL,
  tag_id    INTEGER NOT NULL REFERENCES hashtags(tag_id),
  PRIMARY KEY (moment_id, category, position)
);

-- Only a SHA-256 digest of each invitation code is kept.
CREATE TABLE invitations (
  code_hash  TEXT    PRIMARY KEY,
  project_id INTEGER NOT NULL REFERENCES projects(project_id),
  role_ids   TEXT    NOT NULL,
  created_by INTEGER NOT NULL REFERENCES users(user_id),
  created    INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
