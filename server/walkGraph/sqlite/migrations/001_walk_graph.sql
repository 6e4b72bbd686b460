-- The walking graph an OpenStreetMap import made; each import replaces every row.
CREATE TABLE walk_nodes (
  id INTEGER PRIMARY KEY,
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  -- JSON: the kept OSM tags, and the names of the streets that meet at the node.
  tags TEXT NOT NULL,
  streets TEXT NOT NULL
);

CREATE TABLE walk_edges (
  id INTEGER PRIMARY KEY,
  from_node INTEGER NOT NULL,
  to_node INTEGER NOT NULL,
  length REAL NOT NULL,
  -- JSON: [[lat, lng], …] from from_node to to_node, and the kept OSM tags of the way.
  line TEXT NOT NULL,
  tags TEXT NOT NULL
);

CREATE TABLE walk_graph_import (
  only_row INTEGER PRIMARY KEY CHECK (only_row = 1),
  source TEXT NOT NULL,
  imported_at TEXT NOT NULL
);
