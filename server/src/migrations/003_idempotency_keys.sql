-- First answers of writes sent with an Idempotency-Key, replayed to repeats of the same request.
CREATE TABLE idempotency_keys (
  user_id     INTEGER NOT NULL REFERENCES users(user_id),
  -- method and route pattern, e.g. "POST /form": a key is scoped to one route
  route       TEXT    NOT NULL,
  idem_key    TEXT    NOT NULL,
  -- SHA-256 of the canonical JSON body
  fingerprint TEXT    NOT NULL,
  status      INTEGER NOT NULL,
  response    TEXT    NOT NULL,
  created     INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL,
  PRIMARY KEY (user_id, route, idem_key)
);
CREATE INDEX idempotency_keys_expiry ON idempotency_keys(expires_at);
