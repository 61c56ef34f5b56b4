import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, ValueNotifier } from './change_notifier';
import { roundHalfAwayFromZero } from './numbers';
import { seededRandom } from './random';
import {
  Double,
  enumText,
  formatDateTime,
  formatDouble,
  formatLogTime,
  listText,
  mapText,
  textOf,
} from './text_forms';
import { setUncaughtHandler } from './uncaught';

describe('ChangeNotifier', () => {
  afterEach(() => setUncaughtHandler((e) => console.error(e)));

  it('calls listeners in order, skips one removed meanwhile, survives a throwing one', () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    const errors: unknown[] = [];
    setUncaughtHandler((e) => errors.push(e));
    const c = () => calls.push('c');
    n.addListener(() => calls.push('a'));
    n.addListener(() => {
      calls.push('b');
      n.removeListener(c);
      throw new Error('boom');
    });
    n.addListener(c);
    n.addListener(() => calls.push('d'));
    n.notifyListeners();
    expect(calls).toEqual(['a', 'b', 'd']);
    expect(errors).toHaveLength(1);
    expect((errors[0] as Error).message).toBe('boom');
  });

  it('ValueNotifier notifies for a different object only', () => {
    const a = { v: 1 };
    const n = new ValueNotifier<object>(a);
    const fn = vi.fn();
    n.addListener(fn);
    n.value = a;
    expect(fn).not.toHaveBeenCalled();
    n.value = { v: 1 };
    expect(fn).toHaveBeenCalledTimes(1);
  });
});

describe('text forms', () => {
  const d = new Date(2021, 4, 3, 14, 22, 1, 123);

  it('writes date-times and log-line times in local time', () => {
    expect(formatDateTime(d)).toBe('2021-05-03 14:22:01.123');
    expect(formatLogTime(new Date(2021, 5, 1, 9, 15, 2, 5))).toBe('2021-06-01T09:15:02.005');
  });

  it.each([
    [37, '37.0'],
    [37.050000000000004, '37.050000000000004'],
    [0, '0.0'],
    [-0.1, '-0.1'],
    [562675075514368, '562675075514368.0'],
    [0.000030517578125, '0.000030517578125'],
    [1e21, '1e+21'],
  ])('double %s -> %s', (x, text) => {
    expect(formatDouble(x)).toBe(text);
  });

  it('writes maps, lists, enums and absent values', () => {
    expect(mapText({ key: 'value', other: null, n: new Double(2), l: [18, 0, 1] })).toBe(
      '{key: value, other: null, n: 2.0, l: [18, 0, 1]}',
    );
    expect(listText([{ a: 1 }, [2]])).toBe('[{a: 1}, [2]]');
    expect(enumText('DeviceBehavior', 'doubleTap')).toBe('DeviceBehavior.doubleTap');
    expect(textOf(undefined)).toBe('null');
    expect(textOf(new Uint8Array([3, 0]))).toBe('[3, 0]');
  });
});

describe('roundHalfAwayFromZero', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [97.5, 98],
    [98.5, 99],
    [97.4375, 97],
    [-0.4, 0],
    [0.49999999999999994, 0],
    [562675075514368, 562675075514368],
  ])('%s -> %s', (x, r) => {
    expect(roundHalfAwayFromZero(x) + 0).toBe(r);
  });
});

describe('seededRandom', () => {
  // Simulator scenarios and recorded fuzz failures replay from these sequences: a change to the
  // generator silently changes every one of them.
  it.each([
    [0, [0.26642920868471265, 0.0003297457005828619, 0.2232720274478197]],
    [1, [0.6270739405881613, 0.002735721180215478, 0.5274470399599522]],
    [0x5eed, [0.7100320369936526, 0.286336648510769, 0.9519026265479624]],
    [0xffffffff, [0.8964226141106337, 0.189478256739676, 0.7156526781618595]],
  ])('seed %d starts with the same three draws every time', (seed, first) => {
    const next = seededRandom(seed);
    expect([next(), next(), next()]).toEqual(first);
  });

  it('answers [0, 1) and two generators of one seed do not share state', () => {
    const a = seededRandom(7);
    const b = seededRandom(7);
    const draws = Array.from({ length: 10_000 }, () => a());
    expect(draws.every((x) => x >= 0 && x < 1)).toBe(true);
    expect(b()).toBe(draws[0]);
  });
});
