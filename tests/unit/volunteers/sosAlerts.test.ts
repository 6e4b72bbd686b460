/*
 * Checks which calls `openSosCalls` keeps at a fixed time, and that they come back in the order
 * given.
 */
import { describe, expect, it } from 'vitest';
import type { AssistanceRequest } from '../../../src/shared/schemas';
import { openSosCalls, SOS_ALERT_MAX_AGE_MS } from '../../../src/volunteers/sosAlerts';

const now = new Date('2026-12-24T11:00:00Z');
const call = (id: string, fields: Partial<AssistanceRequest>): AssistanceRequest => ({
  id,
  user_name: 'Lucia',
  user_phone: '+39 333',
  user_profile: 'blind',
  location: 'Piazza Italia',
  destination: '',
  request_type: 'immediate',
  scheduled_time: '',
  notes: '',
  volunteer_id: null,
  status: 'pending',
  created_by_uid: 'anon_requester',
  sos: true,
  created_at: now,
  ...fields,
});

describe('openSosCalls', () => {
  it('keeps the SOS calls nobody has taken yet, raised within the alert window', () => {
    // Two calls sit either side of the limit: 'recent' is one minute younger and stays, while
    // 'stale' is exactly as old as the limit and goes. A call with no `created_at` counts as new,
    // so it is kept.
    const calls = [
      call('new', {}),
      call('taken', { status: 'in_progress', volunteer_id: '2' }),
      call('recent', { created_at: new Date(now.getTime() - SOS_ALERT_MAX_AGE_MS + 60_000) }),
      call('stale', { created_at: new Date(now.getTime() - SOS_ALERT_MAX_AGE_MS) }),
      call('just sent', { created_at: undefined }),
    ];
    expect(openSosCalls(calls, now).map((c) => c.id)).toEqual(['new', 'recent', 'just sent']);
  });
});
