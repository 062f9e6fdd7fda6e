-- Tenants are the companies; everything else belongs to exactly one of them.
CREATE TABLE tenants (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  created_at BIGINT NOT NULL
);

CREATE TABLE devices (
  id TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL REFERENCES tenants(id),
  name TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  created_at BIGINT NOT NULL,
  last_sync BIGINT NOT NULL DEFAULT 0,
  clock_delta BIGINT NOT NULL DEFAULT 0,
  revoked BOOLEAN NOT NULL DEFAULT FALSE
);
CREATE INDEX devices_of_tenant ON devices (tenant_id);

-- Link codes are kept only as hashes; each is used once and expires.
CREATE TABLE link_codes (
  code_hash TEXT PRIMARY KEY,
  tenant_id TEXT NOT NULL REFERENCES tenants(id),
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  used_at BIGINT,
  device_id TEXT
);

CREATE TABLE employees (
  tenant_id TEXT NOT NULL REFERENCES tenants(id),
  id TEXT NOT NULL,
  data JSONB NOT NULL,
  -- the order in which the server took the change (what stations ask "newer than" of)
  updated_at BIGINT NOT NULL,
  -- the record's own change time, which decides between two edits
  stamp BIGINT NOT NULL,
  PRIMARY KEY (tenant_id, id)
);
CREATE INDEX employees_changed ON employees (tenant_id, updated_at);

CREATE TABLE punches (
  tenant_id TEXT NOT NULL REFERENCES tenants(id),
  id TEXT NOT NULL,
  emp_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  type TEXT NOT NULL,
  ts BIGINT NOT NULL,
  data JSONB NOT NULL,
  photo TEXT,
  flag TEXT,
  received_at BIGINT NOT NULL,
  PRIMARY KEY (tenant_id, id)
);
CREATE INDEX punches_by_time ON punches (tenant_id, ts);

-- Work sites, shifts and leaves: the server is their master; removed rows stay as marks.
CREATE TABLE records (
  tenant_id TEXT NOT NULL REFERENCES tenants(id),
  kind TEXT NOT NULL CHECK (kind IN ('site', 'shift', 'leave')),
  id TEXT NOT NULL,
  data JSONB NOT NULL,
  deleted BOOLEAN NOT NULL DEFAULT FALSE,
  updated_at BIGINT NOT NULL,
  PRIMARY KEY (tenant_id, kind, id)
);

CREATE TABLE tenant_settings (
  tenant_id TEXT PRIMARY KEY REFERENCES tenants(id),
  data JSONB NOT NULL
);

CREATE TABLE admin (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  salt TEXT NOT NULL,
  hash TEXT NOT NULL
);

CREATE TABLE admin_sessions (
  token_hash TEXT PRIMARY KEY,
  expires_at BIGINT NOT NULL
);
