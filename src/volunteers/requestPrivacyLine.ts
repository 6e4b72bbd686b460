/**
 * The one line under the booking form that tells a person without an account what their
 * request or SOS keeps and for how long; the period is the server's own setting.
 */
import { h } from '../platform/dom';
import { retentionAnswerSchema } from '../shared/privacySettings';
import type { ShellContext } from '../shell/context';

function retentionLineText(days: number | null): string {
  const period = days === null ? 'per il tempo indicato nell’informativa' : `per ${days} giorni`;
  return `Senza account conserviamo nome, telefono e posizione di questa richiesta o di un SOS ${period}; poi restano solo giorno, tipo e stato. `;
}

async function retentionDays(fetchImpl: typeof fetch): Promise<number | null> {
  try {
    const response = await fetchImpl('/api/privacy/retention', { headers: { accept: 'application/json' } });
    const answer = retentionAnswerSchema.safeParse(await response.json());
    return response.ok && answer.success ? answer.data.requestRetentionDays : null;
  } catch {
    return null;
  }
}

/** The line, shown only while nobody is signed in. */
export function requestPrivacyLine(ctx: ShellContext): HTMLElement {
  const text = h('span', null, retentionLineText(null));
  const line = h(
    'p',
    { id: 'request-privacy-line', class: 'request-privacy-line', hidden: ctx.authService.getUser() !== null },
    text,
    h('a', { href: '/privacy', target: '_blank', rel: 'noopener' }, 'Informativa sulla privacy'),
  );
  void retentionDays(ctx.platform.fetch).then((days) => {
    text.textContent = retentionLineText(days);
  });
  ctx.authService.onAuthChange((account) => {
    line.hidden = account !== null;
  });
  return line;
}
