-- The pending SMS code of each phone number, hashed; expires_at in milliseconds since 1970.
-- IF NOT EXISTS: a database made before its schema had versions holds it already and is adopted as it is.
CREATE TABLE IF NOT EXISTS auth_phone_codes (
  phone_number TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0
);
