-- Failed sign-ins per account name, kept for the window that starts at the first failure.
CREATE TABLE login_failures (
  -- SHA-256 of the name as typed: people type passwords into the name field
  name_hash TEXT    PRIMARY KEY,
  failures  INTEGER NOT NULL,
  since     INTEGER NOT NULL
);
CREATE INDEX login_failures_since ON login_failures(since);
