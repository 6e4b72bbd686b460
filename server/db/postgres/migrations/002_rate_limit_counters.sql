-- Per-client limits every instance counts in: one row per key and fixed window.
CREATE TABLE rate_limit_counters (
  key text PRIMARY KEY,
  -- Milliseconds since the epoch, on the clock of the instance that began the window.
  window_end bigint NOT NULL,
  count integer NOT NULL
);
CREATE INDEX rate_limit_counters_ended ON rate_limit_counters (window_end);
