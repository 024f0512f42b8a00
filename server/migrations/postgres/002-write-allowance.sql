-- The per-device write limit, shared by every server process: what is left of a device's allowance, and when.
-- Unlogged: a count that a crash resets costs nothing, and its writes then wait for no sync to disk.
CREATE UNLOGGED TABLE write_allowance (
  device TEXT PRIMARY KEY,
  tokens DOUBLE PRECISION NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX write_allowance_at ON write_allowance (at);
