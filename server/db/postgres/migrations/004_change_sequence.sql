-- Versions come from a sequence instead of the one state row, so writes no longer queue on its
-- lock; the live feed reads them in order up to where every transaction that may still hold a
-- lower one has ended. The sequence goes on from the last version handed out.
CREATE SEQUENCE change_versions AS bigint;
SELECT setval('change_versions', GREATEST(version, 1), version > 0) FROM store_state;
ALTER TABLE store_state DROP COLUMN version;
