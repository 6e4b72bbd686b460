-- Names each import, so a running server sees that the graph it holds was replaced.
ALTER TABLE walk_graph_import ADD COLUMN version text NOT NULL DEFAULT '';
