-- A live kiosk punch that is not a clock-in, in one round trip with what it reads first: the token's
-- business and the locations it may act on, the employee, the location named and how the employee was
-- identified, each checked as the service checks them, then the punch itself (kiosk_punch). A clock-in
-- reads the employee's next shift, whose rules stay with the service: it keeps its two statements. The
-- service sends the face check's window as the local times it stores them in, only when they stand for
-- one instant each (it asks the two statements otherwise), and the ledger's encoding for either method.
CREATE FUNCTION kiosk_punch_live(
  p_token_hash TEXT,
  p_now_local TEXT,
  p_location_named BOOLEAN,
  p_face_since TEXT,
  p_face_until TEXT,
  p_employee INTEGER,
  p_type INTEGER,
  p_at TEXT,
  p_location INTEGER,
  p_device TEXT,
  p_punch_id TEXT,
  p_allowed_after INTEGER[],
  p_ledger BOOLEAN,
  p_genesis TEXT,
  p_enc_head TEXT,
  p_enc_mid TEXT,
  p_enc_tail_face TEXT,
  p_enc_tail_password TEXT,
  p_recorded TEXT,
  p_day TEXT,
  p_zone TEXT,
  p_arrived TEXT
) RETURNS TABLE (
  r_stage TEXT,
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
  v_client INTEGER;
  v_sign_in INTEGER;
  v_places INTEGER[];
  v_home INTEGER;
  v_check RECORD;
  v_method TEXT := 'password';
BEGIN
  SELECT t.client_id, t.kiosk_sign_in_id INTO v_client, v_sign_in FROM access_tokens t JOIN clients c ON c.id = t.client_id
    WHERE t.token_hash = p_token_hash AND t.expires_at > p_now_local;
  IF NOT FOUND THEN
    RETURN QUERY SELECT 'signed-out', NULL::TEXT, NULL::INTEGER, NULL::INTEGER, NULL::INTEGER, NULL::TEXT, NULL::INTEGER, NULL::TEXT,
      NULL::TEXT, NULL::INTEGER, NULL::TEXT, NULL::TEXT, NULL::TEXT;
    RETURN;
  END IF;
  -- A kiosk sign-in acts on its own locations only; a token without one, on every location of the business.
  IF v_sign_in IS NOT NULL THEN
    v_places := COALESCE((SELECT array_agg(s.location_id) FROM kiosk_sign_in_locations s WHERE s.sign_in_id = v_sign_in), '{}');
  END IF;
  SELECT e.location_id INTO v_home FROM employees e WHERE e.client_id = v_client AND e.id = p_employee AND e.active = 1;
  IF NOT FOUND OR (v_sign_in IS NOT NULL AND NOT COALESCE(v_home = ANY (v_places), FALSE)) THEN
    RETURN QUERY SELECT 'no-employee', NULL::TEXT, NULL::INTEGER, NULL::INTEGER, NULL::INTEGER, NULL::TEXT, NULL::INTEGER, NULL::TEXT,
      NULL::TEXT, NULL::INTEGER, NULL::TEXT, NULL::TEXT, NULL::TEXT;
    RETURN;
  END IF;
  IF p_location_named AND (
    NOT EXISTS (SELECT 1 FROM locations l WHERE l.client_id = v_client AND l.id = p_location)
    OR (v_sign_in IS NOT NULL AND NOT COALESCE(p_location = ANY (v_places), FALSE))
  ) THEN
    RETURN QUERY SELECT 'no-location', NULL::TEXT, NULL::INTEGER, NULL::INTEGER, NULL::INTEGER, NULL::TEXT, NULL::INTEGER, NULL::TEXT,
      NULL::TEXT, NULL::INTEGER, NULL::TEXT, NULL::TEXT, NULL::TEXT;
    RETURN;
  END IF;
  -- By face when the employee's latest face check is a match made within the window the service gives.
  SELECT v.outcome, v.at INTO v_check FROM face_verifications v WHERE v.employee_id = p_employee ORDER BY v.at DESC, v.id DESC LIMIT 1;
  IF FOUND AND v_check.outcome = 'match' AND v_check.at >= p_face_since AND v_check.at <= p_face_until THEN
    v_method := 'face';
  END IF;
  RETURN QUERY SELECT 'punched', k.* FROM kiosk_punch(p_employee, p_type, p_at, p_location, p_device, p_punch_id, 0, v_method,
    p_allowed_after, FALSE, FALSE, FALSE, p_ledger, p_genesis, p_enc_head, p_enc_mid,
    CASE WHEN v_method = 'face' THEN p_enc_tail_face ELSE p_enc_tail_password END, p_recorded, p_day, p_zone, p_arrived) k;
END
$$;
