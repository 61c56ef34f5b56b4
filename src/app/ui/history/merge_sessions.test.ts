import { describe, expect, it } from 'vitest';
import { mergeReconnections } from './merge_sessions';

const min = 60_000;
const s = (id: number, start: number, end: number | null, serial = 'AB12CD') => ({
  id,
  serial,
  start: start * min,
  end: end === null ? null : end * min,
});

describe('sessions in the History list', () => {
  it('joins reconnections under 2 minutes apart, newest first as stored', () => {
    const listed = mergeReconnections([s(4, 100, null), s(3, 61, 99), s(2, 30, 60), s(1, 0, 20)]);
    expect(listed.map((l) => [l.id, l.start / min, l.end === null ? null : l.end / min, l.merged])).toEqual([
      [2, 30, null, 3],
      [1, 0, 20, 1],
    ]);
  });

  it.each([
    ['exactly 2 minutes apart stays apart', [s(1, 0, 10), s(2, 12, 20)], 2],
    ['another sensor stays apart', [s(1, 0, 10), s(2, 11, 20, 'ZZ99ZZ')], 2],
    ['an open session takes nothing after it', [s(1, 0, null), s(2, 1, 20)], 2],
    ['one session', [s(1, 0, 10)], 1],
    ['none', [], 0],
  ])('%s', (_name, sessions, count) => {
    expect(mergeReconnections(sessions)).toHaveLength(count);
  });
});
