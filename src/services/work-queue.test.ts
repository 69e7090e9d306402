// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { SIGN_IN_NEEDED } from '../../common/rules';
import { app } from '../framework/app';
import { type Answer, type FakePlatform, json, raw } from '../platform/fake';
import { TransportError } from '../platform/platform';
import { later, settle, setUpApp } from '../testing/harness';
import { type Delivery, workSender } from './work-queue';

/**
 * Drives the work queue through a fake platform and checks what was requested, what stays kept and
 * why. A test sets the answer for the `JRWork` route, submits work named after itself, then lets
 * time pass or emits a wake, and reads back the sent names and the kept entries. The helpers below
 * share this variable, which is filled before each test, so they follow the current fake. Answers
 * must be set before the step that triggers sending, and `settle` must run before results of
 * background sending are read.
 */
let platform: FakePlatform;

/** Work of a chain whose request names it, so the test can tell which went. */
const submit = (chain: string, name: string): Promise<Delivery> =>
  workSender().submit({
    chain,
    label: name,
    request: {
      method: 'POST',
      path: 'JRWork',
      body: `Name=${name}`,
      contentType: 'application/x-www-form-urlencoded',
    },
  });

const sentNames = () => platform.http.sent('JRWork').map((request) => request.fields[0]![1]);
const answerWith = (answer: Answer) => platform.http.on('POST', 'JRWork', answer);
/**
 * Goes through `waiting()`, so it lists the signed-in account's work in sending order; the reason
 * is undefined for work that was not refused.
 */
const kept = async () => (await workSender().waiting()).map((entry) => [entry.label, entry.refusal?.reason]);

beforeEach(() => {
  platform = setUpApp();
  // The account is stamped on work when it is submitted. With `Logoutsession` at 'true',
  // `waiting()` would answer an empty list and nothing kept would go.
  app.store.set('UserID', 31);
  app.store.set('Logoutsession', 'false');
});

describe('the work queue', () => {
  it('sends one at a time in order, waits longer after each miss, and tries at once on wake', async () => {
    answerWith(new TransportError('network'));
    expect(await submit('a', 'first')).toEqual({ sent: false });
    expect(await submit('b', 'second')).toEqual({ sent: false });
    // The second submit answers as soon as it finds work ahead of it, so its round of sending is
    // still running here.
    await settle();
    const tries = sentNames().length;
    // Each submit tried the oldest again: two misses, so the next try waits 5 s doubled.
    expect(sentNames()).toEqual(['first', 'first']);
    await later(9_999);
    expect(sentNames()).toHaveLength(tries);
    await later(1);
    expect(sentNames()).toHaveLength(tries + 1);
    // The third miss doubled the wait again, from 10 s to 20 s.
    await later(19_999);
    expect(sentNames()).toHaveLength(tries + 1);
    await later(1);
    expect(sentNames()).toHaveLength(tries + 2);
    answerWith(json({}));
    // The wake clears the pending 40 s timer and starts sending now; both entries succeed, so no
    // new timer is left behind.
    platform.events.emit('wake');
    await settle();
    expect(sentNames().slice(tries + 2)).toEqual(['first', 'second']);
    expect(await kept()).toEqual([]);
    expect(platform.timers.pending()).toBe(0);
  });

  it('answers work that goes at once, and gives every request its own key, the same on each try', async () => {
    answerWith(json({ Saved: 1 }));
    expect(await submit('a', 'now')).toMatchObject({
      sent: true,
      outcome: { ok: true, value: { Saved: 1 } },
    });
    answerWith(new TransportError('timeout'));
    await submit('b', 'later');
    answerWith(json({}));
    // The success before this miss reset the wait, so the retry comes after the first step of 5 s.
    await later(5_000);
    const keys = platform.http.sent('JRWork').map((request) => request.headers['Idempotency-Key']);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).not.toBe(keys[0]);
    // The key is the entry's id, stored with the work, so the server can recognise a repeat of a
    // request whose answer was lost.
    expect(keys[2]).toBe(keys[1]);
  });

  it.each([
    ['no connection', new TransportError('network'), undefined],
    ['a server in trouble', raw('"The server could not complete the request."', 503), undefined],
    ["a hotel network's sign-in page", raw('<html>Sign in to Wi-Fi</html>', 200), undefined],
    ['too many requests', raw('"Slow down."', 429), undefined],
    ['a refusal', raw('"Field Notes is too long."', 400), 'Field Notes is too long.'],
    [
      'a refusal without a body',
      raw('', 413, 'Payload Too Large'),
      'The server could not complete the request (413 Payload Too Large). Please try again.',
    ],
  ])(
    'keeps work sent later that meets %s, as refused when it is refused for good',
    async (_case, answer, reason) => {
      // The first try has to miss: work refused while its submitter still waits is answered and
      // removed, not kept as refused.
      answerWith(new TransportError('network'));
      await submit('a', 'work');
      answerWith(answer);
      platform.events.emit('wake');
      await settle();
      // The entry stays in every case; a reason is recorded for 400 and 413, while 429, 503 and
      // the 200 with markup count as failures that may pass.
      expect(await kept()).toEqual([['work', reason]]);
    },
  );

  it('stops the chain of a refusal only; Retry sends it and the rest of its chain, Drop forgets it', async () => {
    answerWith(new TransportError('network'));
    await submit('a', 'a1');
    await submit('a', 'a2');
    await submit('b', 'b1');
    await submit('c', 'c1');
    platform.http.on('POST', 'JRWork', (request) =>
      request.fields[0]![1] === 'a1' || request.fields[0]![1] === 'c1' ? raw('"No."', 400) : json({}),
    );
    const before = sentNames().length;
    platform.events.emit('wake');
    await settle();
    // a2 is passed over because a1's refusal stops chain a, while b1 and c1 belong to other
    // chains.
    expect(sentNames().slice(before)).toEqual(['a1', 'b1', 'c1']);
    expect(await kept()).toEqual([
      ['a1', 'No.'],
      ['a2', undefined],
      ['c1', 'No.'],
    ]);
    answerWith(json({}));
    const [a1, , c1] = await workSender().waiting();
    await workSender().drop(c1!);
    // Retry puts a1 back without its refusal but with its old order, so it goes ahead of a2.
    await workSender().retry(a1!);
    await settle();
    expect(sentNames().slice(before + 3)).toEqual(['a1', 'a2']);
    expect(await kept()).toEqual([]);
  });

  it("sends and shows only the signed-in account's work, and keeps it over an ended sign-in", async () => {
    answerWith(new TransportError('network'));
    await submit('a', 'of 31');
    answerWith(raw(JSON.stringify(SIGN_IN_NEEDED), 401));
    platform.events.emit('wake');
    await settle();
    // An ended sign-in leaves no refusal on the entry, so its chain is not stopped at the next
    // sign-in.
    expect(await kept()).toEqual([['of 31', undefined]]);
    answerWith(json({}));
    const before = sentNames().length;
    app.store.set('UserID', 32);
    platform.events.emit('wake');
    await settle();
    expect(await kept()).toEqual([]);
    app.store.set('UserID', 31);
    app.store.set('Logoutsession', 'true');
    platform.events.emit('wake');
    await settle();
    // The list is empty because nobody is signed in; the entry itself is still stored, as the last
    // step shows.
    expect(await kept()).toEqual([]);
    expect(sentNames()).toHaveLength(before);
    app.store.set('Logoutsession', 'false');
    platform.events.emit('wake');
    await settle();
    expect(sentNames().slice(before)).toEqual(['of 31']);
  });

  it.each([
    ['write', 'put'],
    ['read', 'all'],
  ] as const)('sends without keeping when the phone cannot %s the queue', async (_case, operation) => {
    // Either failure lands in the same catch of `admit`, which marks the work as not kept, and
    // `submit` then makes a single direct attempt.
    Object.assign(platform.workQueue, { [operation]: () => Promise.reject(new Error('QuotaExceededError')) });
    answerWith(json({ Saved: 2 }));
    expect(await submit('a', 'unkept')).toMatchObject({ sent: true, outcome: { ok: true } });
    // The id is made before the storage is touched, so unkept work carries a key too.
    expect(platform.http.sent('JRWork')[0]?.headers['Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/);
  });
});
