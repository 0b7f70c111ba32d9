-- Each client's logo under a name of its own: a logo name that several
-- clients share (every seeded business used to get the same one) is split
-- into one copy per client under a fresh random name, and from now on no two
-- clients may share one.
CREATE TABLE logo_split (
  client_id BIGINT PRIMARY KEY,
  old_name  TEXT NOT NULL,
  new_name  TEXT NOT NULL
);
INSERT INTO logo_split (client_id, old_name, new_name)
  SELECT id, logo, replace(gen_random_uuid()::text, '-', '') FROM clients
  WHERE logo <> '' AND logo IN (SELECT logo FROM clients GROUP BY logo HAVING COUNT(*) > 1);
INSERT INTO images (kind, name, content_type, data)
  SELECT 'logo', s.new_name, i.content_type, i.data
  FROM logo_split s JOIN images i ON i.kind = 'logo' AND i.name = s.old_name;
UPDATE clients SET logo = (SELECT new_name FROM logo_split WHERE client_id = clients.id)
  WHERE id IN (SELECT client_id FROM logo_split);
DELETE FROM images WHERE kind = 'logo' AND name IN (SELECT old_name FROM logo_split);
DROP TABLE logo_split;
CREATE UNIQUE INDEX clients_logo ON clients(logo) WHERE logo <> '';
