/** `GET /api/push/key`: the VAPID public key a device subscribes with, null when pushes are not configured. */
import { z } from 'zod';

export const pushKeyAnswerSchema = z.object({ publicKey: z.string().nullable() });
