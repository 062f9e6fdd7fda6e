-- Change times once taken from a station's dead clock stay no later than the moment of this
-- migration, so later edits can outrank them again.
UPDATE employees SET stamp = LEAST(stamp, (EXTRACT(EPOCH FROM clock_timestamp()) * 1000)::BIGINT);

-- Failed sign-ins, per account and per address, where every server process sees them.
CREATE TABLE login_throttle (
  key TEXT PRIMARY KEY,
  fails INTEGER NOT NULL,
  last_at BIGINT NOT NULL,
  blocked_until BIGINT NOT NULL
);

CREATE INDEX admin_sessions_expiry ON admin_sessions (expires_at);
