import { z } from 'zod';
import { visionModes, type VisionMode } from '../../src/vision/visionGuide';

export const maxImageBytes = 1024 * 1024;
const maxContextNoteLength = 500;
export const requestShapeMessage = 'Serve un oggetto JSON con imageBase64 (immagine JPEG come data URL) e mode.';
export const imageTooLargeMessage = 'L’immagine supera 1 MB.';
const jpegDataAddress = /^data:image\/jpe?g;base64,([A-Za-z0-9+/]+={0,2})$/;

const requestSchema = z.object({
  imageBase64: z.string(),
  mode: z.enum(visionModes as [VisionMode, ...VisionMode[]]),
  contextNote: z.string().max(maxContextNoteLength).optional(),
});

export interface ValidVisionRequest {
  jpeg: Buffer;
  mode: VisionMode;
  contextNote: string;
}

export type VisionRequestCheck = { ok: true; request: ValidVisionRequest } | { ok: false; message: string };

/** A JPEG data address of at most 1 MB, one of the four modes and an optional short note. */
export function checkVisionRequest(body: unknown): VisionRequestCheck {
  const parsed = requestSchema.safeParse(body);
  if (!parsed.success) {
    const field = parsed.error.issues[0]?.path[0];
    if (field === 'mode') return { ok: false, message: `Modalità non valida: usa ${visionModes.join(', ')}.` };
    if (field === 'contextNote')
      return { ok: false, message: `La nota deve avere al massimo ${maxContextNoteLength} caratteri.` };
    return { ok: false, message: requestShapeMessage };
  }
  const match = jpegDataAddress.exec(parsed.data.imageBase64);
  if (!match) return { ok: false, message: 'imageBase64 deve essere un data URL di un’immagine JPEG in base64.' };
  const jpeg = Buffer.from(match[1], 'base64');
  if (jpeg.length > maxImageBytes) return { ok: false, message: imageTooLargeMessage };
  if (jpeg.length < 3 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8 || jpeg[2] !== 0xff) {
    return { ok: false, message: 'imageBase64 non contiene un’immagine JPEG.' };
  }
  return { ok: true, request: { jpeg, mode: parsed.data.mode, contextNote: parsed.data.contextNote ?? '' } };
}
