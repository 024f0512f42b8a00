-- The per-device write limit, shared by every server process: what is left of a device's allowance, and when.
CREATE TABLE write_allowance (
  device TEXT PRIMARY KEY,
  tokens DOUBLE PRECISION NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX write_allowance_at ON write_allowance (at);
