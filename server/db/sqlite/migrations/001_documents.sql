-- Documents as JSON text and the log of their changes, whose sequence hands out the versions.
-- IF NOT EXISTS: a database made before its schema had versions holds these already and is adopted as it is.
CREATE TABLE IF NOT EXISTS documents (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  UNIQUE (collection, id)
);

CREATE TABLE IF NOT EXISTS changes (
  version INTEGER PRIMARY KEY AUTOINCREMENT,
  collection TEXT NOT NULL,
  doc_id TEXT NOT NULL,
  before TEXT,
  after TEXT
);
CREATE INDEX IF NOT EXISTS changes_by_collection ON changes (collection, version);

-- The expressions are the ones the store's queries use, so the planner finds these indexes.
CREATE INDEX IF NOT EXISTS documents_in_order ON documents (collection, seq);
CREATE INDEX IF NOT EXISTS documents_place ON documents
  (collection, json_extract(data, '$.latitude'), json_extract(data, '$.longitude'));
CREATE INDEX IF NOT EXISTS documents_status ON documents (collection, json_extract(data, '$.status'));
CREATE INDEX IF NOT EXISTS documents_location_type ON documents (collection, json_extract(data, '$.location_type'));
CREATE INDEX IF NOT EXISTS documents_created_by_uid ON documents (collection, json_extract(data, '$.created_by_uid'));
CREATE INDEX IF NOT EXISTS documents_reporter_uid ON documents (collection, json_extract(data, '$.reporter_uid'));
CREATE INDEX IF NOT EXISTS documents_sos ON documents (collection, json_extract(data, '$.sos'));
CREATE INDEX IF NOT EXISTS documents_by_created_at ON documents
  (collection, COALESCE(json_extract(data, '$.created_at."$timestamp"'), json_extract(data, '$.created_at')));
CREATE INDEX IF NOT EXISTS documents_status_by_created_at ON documents
  (collection, json_extract(data, '$.status'),
   COALESCE(json_extract(data, '$.created_at."$timestamp"'), json_extract(data, '$.created_at')));
CREATE INDEX IF NOT EXISTS documents_location_type_by_created_at ON documents
  (collection, json_extract(data, '$.location_type'),
   COALESCE(json_extract(data, '$.created_at."$timestamp"'), json_extract(data, '$.created_at')));
