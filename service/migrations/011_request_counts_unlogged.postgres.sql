-- The rate limits' counts need not survive a crash of the database server:
-- unlogged, their writes skip the write-ahead log and their commits wait for no disk.
ALTER TABLE request_counts SET UNLOGGED;
