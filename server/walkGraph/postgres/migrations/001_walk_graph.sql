-- The walking graph an OpenStreetMap import made; each import replaces every row.
CREATE TABLE walk_nodes (
  id bigint PRIMARY KEY,
  lat double precision NOT NULL,
  lng double precision NOT NULL,
  -- JSON: the kept OSM tags, and the names of the streets that meet at the node.
  tags text NOT NULL,
  streets text NOT NULL
);

CREATE TABLE walk_edges (
  id bigint PRIMARY KEY,
  from_node bigint NOT NULL,
  to_node bigint NOT NULL,
  length double precision NOT NULL,
  -- JSON: [[lat, lng], …] from from_node to to_node, and the kept OSM tags of the way.
  line text NOT NULL,
  tags text NOT NULL
);

CREATE TABLE walk_graph_import (
  only_row integer PRIMARY KEY CHECK (only_row = 1),
  source text NOT NULL,
  imported_at text NOT NULL
);
