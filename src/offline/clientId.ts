const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** A document id made on the device: 24 random characters (144 bits), which the server accepts as a client id. */
export function newClientId(randomValues: (bytes: Uint8Array) => Uint8Array): string {
  const bytes = randomValues(new Uint8Array(24));
  let id = '';
  for (const byte of bytes) id += ALPHABET[byte & 63];
  return id;
}
