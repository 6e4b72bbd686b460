/** An answer body longer than the reader accepts. */
export class BodyTooLarge extends Error {
  constructor(readonly limitBytes: number) {
    super(`risposta oltre ${limitBytes} byte`);
    this.name = 'BodyTooLarge';
  }
}

/**
 * Reads a response body as UTF-8 text, stopping (and cancelling the rest) as soon as it passes
 * `limitBytes`; a declared length over the limit is refused before reading.
 */
export async function readBoundedText(response: Response, limitBytes: number): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limitBytes) {
    await response.body?.cancel();
    throw new BodyTooLarge(limitBytes);
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limitBytes) {
      await reader.cancel();
      throw new BodyTooLarge(limitBytes);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}
