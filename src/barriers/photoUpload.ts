/**
 * Sends a report's photo to the server on its own, before the report, which then holds only the
 * photo's address. When the server cannot be reached the photo stays inside the report, which
 * waits in the outbox; the server moves it out into its photos when the report arrives.
 */
import { DbError, UNAVAILABLE, readErrorBody } from '../shared/dbError';
import { photoUploadAnswerSchema } from '../shared/photoAddress';

const UNAVAILABLE_MESSAGE = 'Server non raggiungibile: foto non inviata.';

/** The bytes of a base64 data address as a Blob of its type. */
function dataUrlToBlob(dataUrl: string): Blob {
  const match = /^data:([^;,]+);base64,(.*)$/s.exec(dataUrl);
  if (!match) throw new DbError('invalid-argument', 'Foto non valida.');
  const binary = atob(match[2] ?? '');
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: match[1] });
}

/** Uploads the photo and answers its address; a refusal throws the server's error, no connection `unavailable`. */
async function uploadPhoto(fetchImpl: typeof fetch, photo: Blob): Promise<string> {
  let response: Response;
  try {
    response = await fetchImpl('/photos', {
      method: 'POST',
      credentials: 'include',
      headers: { 'content-type': photo.type || 'image/jpeg' },
      body: photo,
    });
  } catch {
    throw new DbError(UNAVAILABLE, UNAVAILABLE_MESSAGE);
  }
  const answer: unknown = await response.json().catch(() => null);
  const uploaded = photoUploadAnswerSchema.safeParse(answer);
  if (response.ok && uploaded.success) return uploaded.data.url;
  const refusal = readErrorBody(answer);
  // A server that cannot keep the photo now: it travels inside the report, as without a network.
  if (response.status === 503) throw new DbError(UNAVAILABLE, refusal?.message ?? UNAVAILABLE_MESSAGE);
  if (refusal) throw new DbError(refusal.code, refusal.message);
  if (response.status >= 502 && response.status <= 504) throw new DbError(UNAVAILABLE, UNAVAILABLE_MESSAGE);
  throw new DbError('internal', `Foto non inviata (HTTP ${response.status}).`);
}

/**
 * The address a report stores for a picked photo: the uploaded photo's, or the photo itself while
 * the server cannot be reached.
 */
export async function reportPhotoAddress(fetchImpl: typeof fetch, dataUrl: string): Promise<string> {
  try {
    return await uploadPhoto(fetchImpl, dataUrlToBlob(dataUrl));
  } catch (error) {
    if (error instanceof DbError && error.code === UNAVAILABLE) return dataUrl;
    throw error;
  }
}
