/*
 * Feeds query strings to the scenario parser in two tables, one for the sensor list and one for
 * the numeric members, and compares both the parsed result and the exact console notes. The
 * console's warn is replaced by a silent spy that is cleared after each test, so a row sees only
 * its own notes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SENSORS, parseScenario } from './scenario';

const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
// Clearing drops the recorded calls but keeps the empty implementation, so later rows stay silent
// too.
afterEach(() => warn.mockClear());

describe('scenario query', () => {
  it.each([
    [
      'two serials at one address: the later one is ignored',
      'sensors=ZX34KL@C4:7F:51:0A:12:CD,AB12CD@C4:7F:51:0A:12:CD',
      ['ZX34KL@C4:7F:51:0A:12:CD'],
      ['scenario: ignoring sensor "AB12CD@C4:7F:51:0A:12:CD" (clashes with ZX34KL@C4:7F:51:0A:12:CD)'],
    ],
    [
      'one serial at two addresses, in any letter case',
      'sensors=AB12CD@C4:7F:51:0A:12:CD,ab12cd@d0:11:22:33:44:55',
      ['AB12CD@C4:7F:51:0A:12:CD'],
      ['scenario: ignoring sensor "ab12cd@d0:11:22:33:44:55" (clashes with AB12CD@C4:7F:51:0A:12:CD)'],
    ],
    [
      'an address repeated in another letter case',
      'sensors=AB12CD@c4:7f:51:0a:12:cd,ZX34KL@C4:7F:51:0A:12:CD',
      ['AB12CD@C4:7F:51:0A:12:CD'],
      ['scenario: ignoring sensor "ZX34KL@C4:7F:51:0A:12:CD" (clashes with AB12CD@C4:7F:51:0A:12:CD)'],
    ],
    [
      'a malformed member beside a good one',
      'sensors=ZX34KL@D0:11:22:33:44:55,IO0000@1',
      ['ZX34KL@D0:11:22:33:44:55'],
      ['scenario: ignoring sensor "IO0000@1"'],
    ],
  ])('%s', (_name, query, sensors, notes) => {
    const s = parseScenario(query);
    // Accepted sensors come back in upper case, while the notes quote the ignored member as it was
    // typed.
    expect(s.sensors.map((x) => `${x.serial}@${x.address}`)).toEqual(sensors);
    expect(warn.mock.calls.map((c) => c[0])).toEqual(notes);
  });

  it.each([
    ['noise=20&rawHz=200', { noise: 20, rawHz: 200 }, []],
    ['noise=0&rawHz=0', { noise: 0, rawHz: 0 }, []],
    [
      'noise=501&rawHz=-1',
      {},
      [
        'scenario: ignoring noise "501" (a whole number from 0 to 500)',
        'scenario: ignoring rawHz "-1" (a whole number from 0 to 200)',
      ],
    ],
    [
      'noise=&rawHz=2.5',
      {},
      [
        'scenario: ignoring noise "" (a whole number from 0 to 500)',
        'scenario: ignoring rawHz "2.5" (a whole number from 0 to 200)',
      ],
    ],
    ['', {}, []],
  ])('"%s" gives %o', (query, numbers, notes) => {
    const s = parseScenario(query);
    // A row names only the numbers it expects and the rest count as undefined, so a rejected 501
    // is told apart from a valid 0.
    expect({ noise: s.noise, rawHz: s.rawHz }).toEqual({ noise: undefined, rawHz: undefined, ...numbers });
    // No query in this table has a `sensors` member, so the default list applies.
    expect(s.sensors).toEqual(DEFAULT_SENSORS);
    expect(warn.mock.calls.map((c) => c[0])).toEqual(notes);
  });
});
