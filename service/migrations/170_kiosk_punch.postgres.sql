-- A kiosk's punch in one round trip: the employee locked, a repeated send found, the last punch read and
-- the punch decided, inserted, appended to the employee's chain of the ledger and put up for review when
-- its pay period is locked, and the times the kiosk's answer shows read back, all in one call. The rules
-- themselves stay with the service: it sends, for the punch asked, after which punch types it may follow,
-- and whether its time is refused whatever is recorded; the function only applies them to what it reads
-- under the lock. The ledger's encoding is the service's too: it sends the text around the two values
-- only the function knows (the punch's id and its time as recorded), so that the bytes are the same.

-- The time of the employee's last punch of the two types given, up to the punch `up_to`, as
-- effective_punches counts them: each type read by its own index entry, the corrected few apart.
CREATE FUNCTION kiosk_last_of(p_employee INTEGER, p_a INTEGER, p_b INTEGER, p_up_to INTEGER) RETURNS TEXT
LANGUAGE sql STABLE AS $$
  SELECT at FROM (
    SELECT * FROM (SELECT p.id, p.at FROM punches p WHERE p.employee_id = p_employee AND p.type = p_a AND +p.id <= p_up_to
      AND NOT EXISTS (SELECT 1 FROM punch_corrections k WHERE k.punch = p.id) ORDER BY p.at DESC, p.id DESC LIMIT 1) a
    UNION ALL
    SELECT * FROM (SELECT p.id, p.at FROM punches p WHERE p.employee_id = p_employee AND p.type = p_b AND +p.id <= p_up_to
      AND NOT EXISTS (SELECT 1 FROM punch_corrections k WHERE k.punch = p.id) ORDER BY p.at DESC, p.id DESC LIMIT 1) b
    UNION ALL
    SELECT * FROM (SELECT c.id, c.at FROM counted_corrections c WHERE c.employee_id = p_employee AND c.type IN (p_a, p_b)
      AND +c.id <= p_up_to ORDER BY c.at DESC, c.id DESC LIMIT 1) c
  ) last ORDER BY at DESC, id DESC LIMIT 1
$$;

-- Milliseconds since the epoch of a stored instant ("2026-10-25T00:30:00.000Z").
CREATE FUNCTION kiosk_instant_ms(p_at TEXT) RETURNS BIGINT
LANGUAGE sql IMMUTABLE AS $$ SELECT CAST(round(extract(epoch FROM CAST(p_at AS TIMESTAMPTZ)) * 1000) AS BIGINT) $$;

CREATE FUNCTION kiosk_punch(
  p_employee INTEGER,
  p_type INTEGER,
  p_at TEXT,
  p_location INTEGER,
  p_device TEXT,
  p_punch_id TEXT,
  p_offline INTEGER,
  p_method TEXT,
  -- The types of the last punch after which this one may follow; 0 stands for no punch yet.
  p_allowed_after INTEGER[],
  -- Refused (after a repeated send is answered) whatever is recorded: its time is out of bounds.
  p_refuse_time BOOLEAN,
  -- A punch sent late: refused when it is earlier than the second of the last punch recorded.
  p_not_before_last BOOLEAN,
  -- Too early for the employee's shift: refused when the rules would let it through.
  p_early BOOLEAN,
  -- The ledger: whether it is kept, the genesis hash of a new chain, and the encoding around the id and time.
  p_ledger BOOLEAN,
  p_genesis TEXT,
  p_enc_head TEXT,
  p_enc_mid TEXT,
  p_enc_tail TEXT,
  p_recorded TEXT,
  -- The local day of p_at in the zone p_zone (the pay periods' days), and when the punch arrived.
  p_day TEXT,
  p_zone TEXT,
  p_arrived TEXT
) RETURNS TABLE (
  r_outcome TEXT,
  r_last_type INTEGER,
  r_id INTEGER,
  r_type INTEGER,
  r_at TEXT,
  r_location_id INTEGER,
  r_device_id TEXT,
  r_punch_id TEXT,
  r_offline INTEGER,
  r_method TEXT,
  r_clock_at TEXT,
  r_break_at TEXT
)
LANGUAGE plpgsql AS $$
DECLARE
  v_before punches%ROWTYPE;
  v_last_id INTEGER;
  v_last_type INTEGER;
  v_last_at TEXT;
  v_at TEXT := p_at;
  v_day TEXT := p_day;
  v_added punches%ROWTYPE;
  v_encoding TEXT;
  v_lock RECORD;
BEGIN
  -- The employee's row is the lock that makes read-decide-write one step for every process.
  PERFORM 1 FROM employees WHERE id = p_employee FOR NO KEY UPDATE;
  IF p_punch_id IS NOT NULL THEN
    SELECT * INTO v_before FROM punches WHERE employee_id = p_employee AND punch_id = p_punch_id;
    IF FOUND THEN
      -- Answered as the first send was: that punch, and the times as they stood after it.
      RETURN QUERY SELECT 'repeated', NULL::INTEGER, v_before.id, v_before.type, v_before.at, v_before.location_id, v_before.device_id,
        v_before.punch_id, v_before.offline, v_before.method, kiosk_last_of(p_employee, 1, 2, v_before.id), kiosk_last_of(p_employee, 5, 6, v_before.id);
      RETURN;
    END IF;
  END IF;
  IF p_refuse_time THEN
    RETURN QUERY SELECT 'time', NULL::INTEGER, NULL::INTEGER, NULL::INTEGER, NULL::TEXT, NULL::INTEGER, NULL::TEXT, NULL::TEXT, NULL::INTEGER,
      NULL::TEXT, NULL::TEXT, NULL::TEXT;
    RETURN;
  END IF;
  SELECT last.id, last.type, last.at INTO v_last_id, v_last_type, v_last_at FROM (
    SELECT * FROM (SELECT p.id, p.type, p.at FROM punches p WHERE p.employee_id = p_employee
      AND NOT EXISTS (SELECT 1 FROM punch_corrections k WHERE k.punch = p.id) ORDER BY p.at DESC, p.id DESC LIMIT 1) p
    UNION ALL
    SELECT * FROM (SELECT c.id, c.type, c.at FROM counted_corrections c WHERE c.employee_id = p_employee ORDER BY c.at DESC, c.id DESC LIMIT 1) c
  ) last ORDER BY last.at DESC, last.id DESC LIMIT 1;
  -- A device writes whole seconds: a punch in the same second as the last one is not earlier than it.
  IF p_not_before_last AND v_last_id IS NOT NULL
     AND kiosk_instant_ms(p_at) < floor(kiosk_instant_ms(v_last_at) / 1000.0) * 1000 THEN
    RETURN QUERY SELECT 'before-last', v_last_type, NULL::INTEGER, NULL::INTEGER, NULL::TEXT, NULL::INTEGER, NULL::TEXT, NULL::TEXT,
      NULL::INTEGER, NULL::TEXT, NULL::TEXT, NULL::TEXT;
    RETURN;
  END IF;
  IF NOT (COALESCE(v_last_type, 0) = ANY (p_allowed_after)) THEN
    RETURN QUERY SELECT 'rule', v_last_type, NULL::INTEGER, NULL::INTEGER, NULL::TEXT, NULL::INTEGER, NULL::TEXT, NULL::TEXT,
      NULL::INTEGER, NULL::TEXT, NULL::TEXT, NULL::TEXT;
    RETURN;
  END IF;
  IF p_early THEN
    RETURN QUERY SELECT 'early', v_last_type, NULL::INTEGER, NULL::INTEGER, NULL::TEXT, NULL::INTEGER, NULL::TEXT, NULL::TEXT,
      NULL::INTEGER, NULL::TEXT, NULL::TEXT, NULL::TEXT;
    RETURN;
  END IF;
  -- Never recorded before the last punch (a late punch in the same second as it is let through),
  -- so that the latest in time stays the one recorded last.
  IF v_last_id IS NOT NULL AND kiosk_instant_ms(p_at) < kiosk_instant_ms(v_last_at) THEN
    v_at := v_last_at;
    v_day := to_char(CAST(v_at AS TIMESTAMPTZ) AT TIME ZONE p_zone, 'YYYY-MM-DD');
  END IF;
  INSERT INTO punches (employee_id, type, at, location_id, device_id, punch_id, offline, method)
    VALUES (p_employee, p_type, v_at, p_location, p_device, p_punch_id, p_offline, p_method) RETURNING * INTO v_added;
  IF p_ledger THEN
    v_encoding := p_enc_head || v_added.id || p_enc_mid || '"' || v_at || '"' || p_enc_tail;
    -- The chain's head locked, read and moved (by the entries' trigger) as the entry is written.
    FOR i IN 1..2 LOOP
      WITH c AS (SELECT id, head_seq, head_hash FROM ledger_chains WHERE employee_id = p_employee FOR NO KEY UPDATE)
      INSERT INTO ledger_entries (chain_id, seq, kind, punch_id, encoding, prev_hash, hash, recorded_at)
        SELECT id, head_seq + 1, 'punch', v_added.id, v_encoding, head_hash,
          encode(sha256(convert_to(head_hash || v_encoding, 'UTF8')), 'hex'), p_recorded FROM c;
      EXIT WHEN FOUND;
      IF i = 2 THEN
        RAISE EXCEPTION 'no employee % for the ledger', p_employee;
      END IF;
      INSERT INTO ledger_chains (client_id, employee_id, head_seq, head_hash)
        SELECT client_id, id, 0, p_genesis FROM employees WHERE id = p_employee ON CONFLICT DO NOTHING;
    END LOOP;
  END IF;
  -- Recorded whatever period it falls in; a locked one is marked changed and the punch listed for review.
  SELECT k.id, k.client_id INTO v_lock FROM pay_locks k JOIN employees e ON e.client_id = k.client_id
    WHERE e.id = p_employee AND k.locked_at IS NOT NULL AND k.first_day <= v_day AND k.end_day > v_day;
  IF FOUND THEN
    INSERT INTO pay_reviews (client_id, employee_id, punch, lock_id, arrived_at) VALUES (v_lock.client_id, p_employee, v_added.id, v_lock.id, p_arrived);
    UPDATE pay_locks SET changed = 1 WHERE id = v_lock.id;
  END IF;
  -- The punch just added is the last of its own kind: it is never recorded before the last one.
  RETURN QUERY SELECT 'added', v_last_type, v_added.id, v_added.type, v_added.at, v_added.location_id, v_added.device_id, v_added.punch_id,
    v_added.offline, v_added.method,
    CASE WHEN p_type IN (1, 2) THEN v_added.at ELSE kiosk_last_of(p_employee, 1, 2, v_added.id) END,
    CASE WHEN p_type IN (5, 6) THEN v_added.at ELSE kiosk_last_of(p_employee, 5, 6, v_added.id) END;
END
$$;
