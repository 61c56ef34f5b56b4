// @vitest-environment jsdom
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { keepUnits } from './keep_units';

describe('numbers kept with their units', () => {
  it.each([
    ['Battery low: 10 %', ['10 %']],
    ['below 90 % for 15 s', ['90 %', '15 s']],
    ['38.0 °C or more for 60 s', ['38.0 °C', '60 s']],
    ['Heart rate high: 135 bpm', ['135 bpm']],
    ['no connection', []],
    ['3 sessions', []],
  ])('%s', (text, held) => {
    const { container } = render(<div>{keepUnits(text)}</div>);
    expect(container.textContent).toBe(text);
    expect(Array.from(container.querySelectorAll('.orvi-nowrap')).map((e) => e.textContent)).toEqual(held);
  });
});
