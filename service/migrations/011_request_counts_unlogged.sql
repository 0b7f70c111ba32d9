-- Nothing to do on SQLite: the service commits the counts with the other writes, without waiting for them.
SELECT 1;
