-- The pending SMS code of each phone number, hashed; expires_at in milliseconds since 1970.
CREATE TABLE auth_phone_codes (
  phone_number text PRIMARY KEY,
  code_hash text NOT NULL,
  expires_at bigint NOT NULL,
  attempts integer NOT NULL DEFAULT 0
);
CREATE INDEX auth_phone_codes_by_expiry ON auth_phone_codes (expires_at);
