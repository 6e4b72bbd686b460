/*
 * Checks an outbox that keeps writes in a store and sends them on request, using an in-memory
 * store and a scripted sender. outboxWith logs the id of each attempted send and each text told to
 * the user, so a test can compare attempts, messages and the entries left over. Tests enqueue
 * first and then await flush; the answer callback makes a send succeed or fail, and the shared
 * account object says who is signed in at that moment.
 */
import { describe, expect, it } from 'vitest';
import { DbError, UNAVAILABLE } from '../../../src/shared/dbError';
import { Outbox, type OutboxEntry } from '../../../src/offline/outbox';
import { memoryOutboxStore, outboxTexts } from './memoryStores';

/**
 * A 'barrier' goes to 'barriers'; 'request' and 'sos' both go to 'assistance_requests'. A null uid
 * stands for a write made with nobody signed in.
 */
const entry = (id: string, kind: OutboxEntry['kind'] = 'barrier', uid: string | null = null): OutboxEntry => ({
  id,
  collection: kind === 'barrier' ? 'barriers' : 'assistance_requests',
  data: { title: id },
  kind,
  uid,
});

function outboxWith(answer: (entry: OutboxEntry) => Promise<void>, account: { uid: string | null } = { uid: null }) {
  const store = memoryOutboxStore();
  const sent: string[] = [];
  const told: string[] = [];
  const outbox = new Outbox({
    store,
    send: async (e) => {
      // Logged before the answer is awaited, so sent holds failed attempts too; that is why 'b'
      // shows up twice in the retry test.
      sent.push(e.id);
      await answer(e);
    },
    tell: (text) => told.push(text),
    texts: outboxTexts,
    // Reads the object at call time, so a test switches accounts by assigning account.uid after
    // the outbox was built.
    currentUid: () => account.uid,
  });
  return { store, sent, told, outbox };
}

describe('Outbox', () => {
  it('sends in the order made, each once, even when asked again while sending', async () => {
    const { outbox, sent, told, store } = outboxWith(async () => undefined);
    await outbox.enqueue(entry('a'));
    await outbox.enqueue(entry('b', 'request'));
    await outbox.enqueue(entry('c', 'sos'));
    // The three calls overlap. If each walked the store by itself, ids would repeat in sent.
    await Promise.all([outbox.flush(), outbox.flush(), outbox.flush()]);
    expect(sent).toEqual(['a', 'b', 'c']);
    expect(told).toEqual([
      'Segnalazione inviata.',
      'Richiesta inviata.',
      'Richiesta SOS registrata ora: era rimasta sul dispositivo. Se sei in pericolo chiama il 112.',
    ]);
    expect(store.entries).toEqual([]);
  });

  it.each([
    ['an unreachable server', new DbError(UNAVAILABLE, 'Database non raggiungibile.')],
    ['a full quota', new DbError('resource-exhausted', 'Troppe segnalazioni in poco tempo.')],
    ['a failure that is no answer of the server', new TypeError('Failed to fetch')],
  ])('stops at %s and keeps that entry and the later ones, in order, for the next time', async (_, failure) => {
    let up = false;
    const { outbox, sent, told, store } = outboxWith(async (e) => {
      // The first flush sends 'a', fails at 'b' and must not reach 'c'; once up is true the second
      // flush starts again at 'b'.
      if (!up && e.id === 'b') throw failure;
    });
    for (const id of ['a', 'b', 'c']) await outbox.enqueue(entry(id));
    await outbox.flush();
    expect(sent).toEqual(['a', 'b']);
    expect(store.entries.map((e) => e.id)).toEqual(['b', 'c']);
    up = true;
    await outbox.flush();
    expect(sent).toEqual(['a', 'b', 'b', 'c']);
    expect(told).toEqual(['Segnalazione inviata.', 'Segnalazione inviata.', 'Segnalazione inviata.']);
  });

  it("keeps another account's writes until that account is signed in again", async () => {
    const account: { uid: string | null } = { uid: 'anna' };
    const { outbox, sent, store } = outboxWith(async () => undefined, account);
    await outbox.enqueue(entry('of-anna', 'request', 'anna'));
    await outbox.enqueue(entry('of-nobody', 'barrier', null));
    await outbox.enqueue(entry('of-bruno', 'request', 'bruno'));
    account.uid = 'bruno';
    await outbox.flush();
    account.uid = null;
    await outbox.flush();
    // 'of-nobody' was enqueued before 'of-bruno' but is sent after it, so the flush under bruno
    // skipped it and the signed-out flush sent it.
    expect(sent).toEqual(['of-bruno', 'of-nobody']);
    expect(store.entries.map((e) => e.id)).toEqual(['of-anna']);
  });

  it('drops an entry the server refuses for good, says so with its message, and sends the next', async () => {
    const { outbox, sent, told, store } = outboxWith(async (e) => {
      // This code means a final refusal, unlike the failures above: the entry leaves the store and
      // the queue moves on.
      if (e.id === 'a') throw new DbError('invalid-argument', 'Il titolo è obbligatorio.');
    });
    await outbox.enqueue(entry('a'));
    await outbox.enqueue(entry('b', 'request'));
    await outbox.flush();
    expect(sent).toEqual(['a', 'b']);
    expect(told).toEqual(['Segnalazione non inviata: Il titolo è obbligatorio.', 'Richiesta inviata.']);
    expect(store.entries).toEqual([]);
  });
});
