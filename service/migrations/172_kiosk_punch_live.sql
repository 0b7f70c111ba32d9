-- Nothing to do on SQLite, which has no kiosk_punch (see 170_kiosk_punch.sql).
SELECT 1;
