-- IF NOT EXISTS: a database made before migrations were numbered already holds these tables.
CREATE TABLE IF NOT EXISTS games (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  quest INTEGER NOT NULL,
  device TEXT NOT NULL,
  created INTEGER NOT NULL,
  finished INTEGER,
  status TEXT NOT NULL DEFAULT 'active'
);
CREATE INDEX IF NOT EXISTS games_device ON games (device, status, quest);
CREATE TABLE IF NOT EXISTS progress (
  game_id INTEGER PRIMARY KEY REFERENCES games (id),
  entry TEXT NOT NULL,
  updated INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS ratings (
  game_id INTEGER PRIMARY KEY REFERENCES games (id),
  quest INTEGER NOT NULL,
  device TEXT NOT NULL,
  rate INTEGER NOT NULL,
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS downloads (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  quest INTEGER NOT NULL,
  device TEXT NOT NULL,
  created INTEGER NOT NULL
);
