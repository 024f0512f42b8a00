-- The card counts a quest's downloads.
CREATE INDEX IF NOT EXISTS downloads_quest ON downloads (quest);
