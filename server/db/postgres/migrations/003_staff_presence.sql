-- How many staff pages each running instance holds, as it last said.
CREATE TABLE staff_presence (
  instance text PRIMARY KEY,
  staff_pages integer NOT NULL,
  -- Milliseconds since the epoch, on the clock of that instance.
  seen_at bigint NOT NULL
);
