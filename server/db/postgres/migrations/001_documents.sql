-- Documents as jsonb, the log of their changes, and the one row that hands out versions.
CREATE TABLE documents (
  seq bigserial PRIMARY KEY,
  collection text NOT NULL,
  id text NOT NULL,
  data jsonb NOT NULL,
  UNIQUE (collection, id)
);

CREATE TABLE changes (
  version bigint PRIMARY KEY,
  collection text NOT NULL,
  doc_id text NOT NULL,
  before jsonb,
  after jsonb
);
CREATE INDEX changes_by_collection ON changes (collection, version);

-- Updated in every write's transaction: its row lock orders the writes, so versions commit in order.
CREATE TABLE store_state (
  only_row boolean PRIMARY KEY DEFAULT true CHECK (only_row),
  epoch text NOT NULL,
  version bigint NOT NULL DEFAULT 0
);
INSERT INTO store_state (epoch) VALUES (md5(random()::text || clock_timestamp()::text));

CREATE INDEX documents_in_order ON documents (collection, seq);
CREATE INDEX documents_place ON documents (collection, (data -> 'latitude'), (data -> 'longitude'), seq);
CREATE INDEX documents_status ON documents (collection, (data -> 'status'), seq);
CREATE INDEX documents_created_by_uid ON documents (collection, (data -> 'created_by_uid'), seq);
CREATE INDEX documents_reporter_uid ON documents (collection, (data -> 'reporter_uid'), seq);
CREATE INDEX documents_sos ON documents (collection, (data -> 'sos'), seq);
CREATE INDEX documents_by_created_at ON documents
  (collection, (COALESCE(data -> 'created_at' -> '$timestamp', data -> 'created_at')), seq);
