-- A committed change to an account or a session is announced, so every instance stops reusing the
-- sessions it read. New rows need no notice: nobody can have read them yet.
CREATE FUNCTION auth_write_notice() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('tarvessa_auth_writes', TG_TABLE_NAME);
  RETURN NULL;
END
$$;

CREATE TRIGGER auth_users_written AFTER UPDATE OR DELETE OR TRUNCATE ON auth_users
  FOR EACH STATEMENT EXECUTE FUNCTION auth_write_notice();
CREATE TRIGGER auth_sessions_written AFTER UPDATE OR DELETE OR TRUNCATE ON auth_sessions
  FOR EACH STATEMENT EXECUTE FUNCTION auth_write_notice();
