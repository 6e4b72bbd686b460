/**
 * Who keeps the personal data and how to reach them, for the privacy notice at `/privacy`.
 * The contacts are fictional, as every contact in these settings.
 */
import { z } from 'zod';

/** `GET /api/privacy/retention`: the days a request keeps its personal data. */
export const retentionAnswerSchema = z.object({ requestRetentionDays: z.number().int() });

export interface PrivacySettings {
  /** The data controller. */
  controllerName: string;
  controllerAddress: string;
  contactEmail: string;
  contactPhone: string;
  /** The day the notice was last changed, YYYY-MM-DD. */
  noticeUpdated: string;
}

export const privacySettings: PrivacySettings = {
  controllerName: 'Associazione Corso Belvarco',
  controllerAddress: 'Corso Belvarco, 06100 Tarvessa',
  contactEmail: 'privacy@corsobelvarco.example',
  contactPhone: '+39 075 555 0100',
  noticeUpdated: '2026-12-24',
};
