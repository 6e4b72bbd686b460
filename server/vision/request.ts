/*
 * Checks a vision request in two steps: the schema settles field types, mode and note length, then
 * the decoder turns the data URL into JPEG bytes. The decoder takes the schema's output, so
 * parsing comes first. Schema failures surface as zod errors, decoder refusals as
 * `InvalidArgument`.
 */
import { z } from 'zod';
import { InvalidArgument } from '../errors/catalogue';
import { visionModes, type VisionMode } from '../../src/shared/vision';

const maxImageBytes = 1024 * 1024;
const maxContextNoteLength = 500;
export const requestShapeMessage = 'Serve un oggetto JSON con imageBase64 (immagine JPEG come data URL) e mode.';
export const imageTooLargeMessage = 'L’immagine supera 1 MB.';
const jpegDataAddress = /^data:image\/jpe?g;base64,([A-Za-z0-9+/]+={0,2})$/;

/** The shape of a request; `decodeVisionRequest` then reads its image. */
export const visionRequestSchema = z.object(
  {
    imageBase64: z.string({ error: requestShapeMessage }),
    mode: z.enum(visionModes, {
      error: `Modalità non valida: usa ${visionModes.join(', ')}.`,
    }),
    contextNote: z
      .string({ error: `La nota deve avere al massimo ${maxContextNoteLength} caratteri.` })
      .max(maxContextNoteLength, { error: `La nota deve avere al massimo ${maxContextNoteLength} caratteri.` })
      .optional(),
  },
  { error: requestShapeMessage },
);

export interface ValidVisionRequest {
  jpeg: Buffer;
  mode: VisionMode;
  contextNote: string;
}

/** The JPEG of a data address of at most 1 MB; refused with the Italian reason otherwise. */
export function decodeVisionRequest(body: z.infer<typeof visionRequestSchema>): ValidVisionRequest {
  // No match gives null, and `?? []` turns that into an undefined `base64`, so one check covers
  // every malformed address.
  const [, base64] = jpegDataAddress.exec(body.imageBase64) ?? [];
  if (!base64) throw new InvalidArgument('imageBase64 deve essere un data URL di un’immagine JPEG in base64.');
  const jpeg = Buffer.from(base64, 'base64');
  // Counts decoded bytes, not text: exactly 1,048,576 bytes pass, which is 1,398,104 base64
  // characters.
  if (jpeg.length > maxImageBytes) throw new InvalidArgument(imageTooLargeMessage);
  // The address only claims JPEG; the bytes must open with FF D8 FF. Nothing past them is examined
  // here.
  if (jpeg.length < 3 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8 || jpeg[2] !== 0xff) {
    throw new InvalidArgument('imageBase64 non contiene un’immagine JPEG.');
  }
  return { jpeg, mode: body.mode, contextNote: body.contextNote ?? '' };
}
