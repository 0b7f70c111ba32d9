-- kiosk_last_of as PL/pgSQL: a SQL function called where it cannot be inlined (kiosk_punch's answer) is
-- planned again at every call, and its plan, over the union and the corrections' view, was half of the
-- database's time for a punch (about 450 of 840 µs, measured). A PL/pgSQL function keeps the plan of its
-- statement for the connection's life. Same arguments, same answer.
CREATE OR REPLACE FUNCTION kiosk_last_of(p_employee INTEGER, p_a INTEGER, p_b INTEGER, p_up_to INTEGER) RETURNS TEXT
LANGUAGE plpgsql STABLE AS $$
BEGIN
  RETURN (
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
  );
END
$$;
