-- Nothing to do on SQLite: there a kiosk's punch runs its statements in the service's own process,
-- where a statement costs no round trip. PostgreSQL gets the punch as one function (kiosk_punch).
SELECT 1;
