// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import * as ionic from '@ionic/react';
import { createRef, type ComponentType } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as late from './late_ionic';

afterEach(cleanup);

type AnyComponent = ComponentType<Record<string, unknown>>;
const pairs = Object.keys(late).map((name) => ({
  name,
  ours: (late as unknown as Record<string, AnyComponent>)[name],
  theirs: (ionic as unknown as Record<string, AnyComponent>)[name],
}));

/** Renders one wrapper twice (a class change between), firing a custom and a DOM event on it. */
function exercise(Wrapper: AnyComponent) {
  const onIonChange = vi.fn();
  const onClick = vi.fn();
  const ref = createRef<HTMLElement>();
  const props = {
    ref,
    value: 'a',
    disabled: false,
    'data-x': 'y',
    style: { width: '10px' },
    onIonChange,
    onClick,
  };
  const { container, rerender } = render(<Wrapper {...props} className="one two" />);
  const el = container.firstElementChild as HTMLElement & { value?: unknown };
  el.classList.add('set-by-element');
  rerender(<Wrapper {...props} className="two three" />);
  el.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'b' } }));
  el.click();
  return {
    tag: el.tagName,
    refIsElement: ref.current === el,
    classes: [...el.classList].sort(),
    attributes: [...el.attributes].map((a) => `${a.name}=${a.value}`).sort(),
    value: el.value,
    ionChange: onIonChange.mock.calls.length,
    click: onClick.mock.calls.length,
  };
}

describe('late Ionic wrappers', () => {
  it.each(pairs)('$name renders, passes props and wires events as @ionic/react does', ({ ours, theirs }) => {
    expect(theirs).toBeDefined();
    const expected = exercise(theirs);
    cleanup();
    const actual = exercise(ours);
    expect(actual).toEqual(expected);
    expect(actual).toMatchObject({ refIsElement: true, ionChange: 1, click: 1 });
    expect(actual.classes).toEqual(expect.arrayContaining(['two', 'three', 'set-by-element']));
    expect(actual.classes).not.toContain('one');
  });
});
