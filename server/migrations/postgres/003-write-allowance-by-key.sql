-- The write limits as buckets by key: one device's writes ('d:' and its id), and of one client address the devices new
-- to it ('n:') and the games it creates ('c:'). Counts only: a crash that resets them costs nothing.
DROP TABLE write_allowance;
CREATE UNLOGGED TABLE write_allowance (
  key TEXT PRIMARY KEY,
  tokens DOUBLE PRECISION NOT NULL,
  at BIGINT NOT NULL,
  -- A device that has had a write taken; until then a write of it counts as a new device of its address.
  known BOOLEAN NOT NULL DEFAULT false
);
-- No index on at: every write updates it, and only the pruning once a minute reads it.

-- Takes the writes of a batch of requests, in order, in one round trip: request i is device devices[i] from address
-- addresses[i], creating a game when creates[i]. Gives per request (its number, 0 when taken, else the milliseconds
-- until it would be and the limit that refused it).
CREATE FUNCTION take_writes(devices TEXT[], addresses TEXT[], creates BOOLEAN[], per_device FLOAT8, per_new FLOAT8,
  per_create FLOAT8, now_ms BIGINT, window_ms FLOAT8)
RETURNS TABLE (n INTEGER, wait FLOAT8, refused TEXT) LANGUAGE plpgsql AS $$
DECLARE
  keys TEXT[];
  known_keys TEXT[];
  d_key TEXT;
  n_key TEXT;
  c_key TEXT;
  d_left FLOAT8;
  n_left FLOAT8;
  c_left FLOAT8;
  d_known BOOLEAN;
BEGIN
  -- An address's count of new devices is only touched for a device not known yet: the writes of known devices, most
  -- of them, lock no row but their own.
  SELECT coalesce(array_agg(w.key), '{}') INTO known_keys FROM write_allowance w
    WHERE w.key = ANY (ARRAY(SELECT 'd:' || d FROM unnest(devices) d)) AND w.known;
  -- The common batch, progress of known devices, each once: a few statements take them all.
  -- (As many known keys as requests: every device is known, and none comes twice.)
  IF cardinality(known_keys) = coalesce(array_length(devices, 1), 0) AND NOT (true = ANY (creates)) THEN
    PERFORM 1 FROM write_allowance w WHERE w.key = ANY (known_keys) ORDER BY w.key FOR UPDATE;
    RETURN QUERY
      WITH req AS (SELECT 'd:' || d AS key, i::INTEGER AS n FROM unnest(devices) WITH ORDINALITY AS t (d, i)),
      cur AS (SELECT req.n, req.key, LEAST(per_device, w.tokens + GREATEST(0, now_ms - w.at) * per_device / window_ms) AS left_
        FROM req LEFT JOIN write_allowance w ON w.key = req.key),
      spent AS (UPDATE write_allowance w SET tokens = cur.left_ - 1, at = GREATEST(w.at, now_ms) FROM cur
        WHERE w.key = cur.key AND cur.left_ >= 1)
      -- A row gone since it was read (pruned after a day unused) is a full allowance.
      SELECT cur.n, CASE WHEN coalesce(cur.left_, per_device) >= 1 THEN 0::FLOAT8 ELSE GREATEST(1, (1 - cur.left_) * window_ms / per_device) END,
        CASE WHEN coalesce(cur.left_, per_device) >= 1 THEN NULL ELSE 'device' END
      FROM cur ORDER BY cur.n;
    RETURN;
  END IF;
  SELECT array_agg(DISTINCT k ORDER BY k) INTO keys FROM (
    SELECT 'd:' || d AS k FROM unnest(devices) d
    UNION SELECT 'n:' || a FROM unnest(devices, addresses) AS t (d, a) WHERE NOT ('d:' || d = ANY (known_keys))
    UNION SELECT 'c:' || a FROM unnest(addresses, creates) AS t (a, c) WHERE c) s;
  -- A new bucket starts full. Every bucket of the batch is made, then locked, in one order: batches that other
  -- server processes send at the same time wait for each other rather than deadlock.
  INSERT INTO write_allowance (key, tokens, at)
    SELECT k, CASE left(k, 2) WHEN 'd:' THEN per_device WHEN 'n:' THEN per_new ELSE per_create END, now_ms
    FROM unnest(keys) k ORDER BY k
    ON CONFLICT (key) DO NOTHING;
  PERFORM 1 FROM write_allowance w WHERE w.key = ANY (keys) ORDER BY w.key FOR UPDATE;
  FOR i IN 1 .. coalesce(array_length(devices, 1), 0) LOOP
    n := i;
    wait := 0;
    refused := NULL;
    d_key := 'd:' || devices[i];
    n_key := 'n:' || addresses[i];
    c_key := 'c:' || addresses[i];
    SELECT LEAST(per_device, w.tokens + GREATEST(0, now_ms - w.at) * per_device / window_ms), w.known INTO d_left, d_known
      FROM write_allowance w WHERE w.key = d_key;
    IF d_left < 1 THEN
      wait := (1 - d_left) * window_ms / per_device;
      refused := 'device';
    END IF;
    -- Known a moment ago and forgotten since (pruned), so its address's row is not locked: it counts as known this once.
    IF NOT d_known AND NOT (n_key = ANY (keys)) THEN
      d_known := true;
    END IF;
    IF NOT d_known THEN
      SELECT LEAST(per_new, w.tokens + GREATEST(0, now_ms - w.at) * per_new / window_ms) INTO n_left FROM write_allowance w WHERE w.key = n_key;
      IF n_left < 1 AND (1 - n_left) * window_ms / per_new > wait THEN
        wait := (1 - n_left) * window_ms / per_new;
        refused := 'newDevices';
      END IF;
    END IF;
    IF creates[i] THEN
      SELECT LEAST(per_create, w.tokens + GREATEST(0, now_ms - w.at) * per_create / window_ms) INTO c_left FROM write_allowance w WHERE w.key = c_key;
      IF c_left < 1 AND (1 - c_left) * window_ms / per_create > wait THEN
        wait := (1 - c_left) * window_ms / per_create;
        refused := 'creates';
      END IF;
    END IF;
    IF refused IS NULL THEN
      UPDATE write_allowance w SET tokens = d_left - 1, at = GREATEST(w.at, now_ms), known = true WHERE w.key = d_key;
      IF NOT d_known THEN
        UPDATE write_allowance w SET tokens = n_left - 1, at = GREATEST(w.at, now_ms) WHERE w.key = n_key;
      END IF;
      IF creates[i] THEN
        UPDATE write_allowance w SET tokens = c_left - 1, at = GREATEST(w.at, now_ms) WHERE w.key = c_key;
      END IF;
    ELSE
      wait := GREATEST(1, wait);
    END IF;
    RETURN NEXT;
  END LOOP;
  -- A device refused before any write of it was taken is not remembered: it is new the next time too.
  DELETE FROM write_allowance w WHERE w.key = ANY (keys) AND left(w.key, 2) = 'd:' AND NOT w.known;
END
$$;
