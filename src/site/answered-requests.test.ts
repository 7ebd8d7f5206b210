// The cache of answered site requests: a reply kept for a day, the same id remembered once, the oldest forgotten first.
import { describe, expect, it } from 'vitest';
import { ANSWERED_KEPT_MS, MAX_ANSWERED_CHARS, createAnsweredRequests, type AnsweredRequest } from './answered-requests.ts';

/**
 * Every age in these tests is an offset from this fixed instant, so no result depends on the real
 * clock.
 */
const T0 = Date.parse('2026-12-01T09:00:00Z');
/**
 * The cache measures age from `at` alone. An entry's size is its ciphertext length plus the four
 * characters of this public key.
 */
const entry = (at: number, text = 'ответ'): AnsweredRequest => ({
  cipherSha256: 'a'.repeat(64), replyPublicKey: 'ключ', at, reply: { ciphertext: text, cipherSha256: 'b'.repeat(64), createdAt: new Date(at).toISOString(), signature: 'подпись' },
});

describe('the answered requests', () => {
  // An entry lives while its age is strictly below the limit, so one that is exactly a day old is
  // already gone.
  it.each<[string, number, boolean]>([
    ['a moment later', 1, true],
    ['just under a day later', ANSWERED_KEPT_MS - 1, true],
    ['a day later', ANSWERED_KEPT_MS, false],
  ])('keeps a reply, or not, when asked for it %s', (_case, after, kept) => {
    const answered = createAnsweredRequests();
    answered.remember('r-1', entry(T0));
    expect(answered.find('r-1', T0 + after) !== null).toBe(kept);
  });

  it('keeps the last reply of an id remembered twice, and forgets the old ones around it', () => {
    const answered = createAnsweredRequests();
    answered.remember('r-old', entry(T0));
    answered.remember('r-1', entry(T0 + 1_000, 'первый'));
    // Remembering r-1 again removes its first entry and inserts the new one behind r-old. The
    // sweep then runs at this entry's own time, when r-old is exactly a day old, drops it and
    // stops at the fresh r-1.
    answered.remember('r-1', entry(T0 + ANSWERED_KEPT_MS, 'второй'));
    expect(answered.find('r-1', T0 + ANSWERED_KEPT_MS)?.reply.ciphertext).toBe('второй');
    expect(answered.find('r-old', T0 + ANSWERED_KEPT_MS)).toBeNull();
  });

  it('is bounded: past 20,000 replies the oldest go first', () => {
    const answered = createAnsweredRequests();
    // The loop stores 20,001 entries within about 20 seconds, so age plays no part: the last one
    // exceeds the count by one and only r-0 goes.
    for (let index = 0; index <= 20_000; index += 1) answered.remember(`r-${index}`, entry(T0 + index));
    expect(answered.find('r-0', T0 + 20_000)).toBeNull();
    expect(answered.find('r-1', T0 + 20_000)).not.toBeNull();
    expect(answered.find('r-20000', T0 + 20_000)).not.toBeNull();
  });

  it('is bounded in size too: replies of document chunks push the oldest out before the memory fills', () => {
    const answered = createAnsweredRequests();
    // A chunk of a Word download comes back as some 620,000 characters of sealed text.
    const chunk = 'x'.repeat(620_000);
    // Twice the limit is 134,217,728 characters, which makes 217 chunks. Each entry counts as
    // 620,004 characters, so the newest 108 fit and r-0 to r-108 are pushed out.
    const count = Math.ceil((2 * MAX_ANSWERED_CHARS) / chunk.length);
    for (let index = 0; index < count; index += 1) answered.remember(`r-${index}`, entry(T0 + index, chunk));
    const kept = Array.from({ length: count }, (_, index) => answered.find(`r-${index}`, T0 + count)).filter((each) => each !== null);
    expect(kept.length * chunk.length).toBeLessThanOrEqual(MAX_ANSWERED_CHARS);
    // Without this check, a cache that kept nothing would satisfy the upper bound.
    expect(kept.length).toBeGreaterThan(0);
    expect(answered.find('r-0', T0 + count)).toBeNull();
    expect(answered.find(`r-${count - 1}`, T0 + count)).not.toBeNull();
  });
});
