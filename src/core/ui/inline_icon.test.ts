import { informationCircleOutline, warning } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { svgOf } from './inline_icon';

describe('an inline icon’s markup', () => {
  it.each([informationCircleOutline, warning])('is the SVG of an ionicons constant', (icon) => {
    const svg = svgOf(icon);
    expect(svg).toMatch(/^<svg [^>]*viewBox='0 0 512 512'[^>]*>.*<\/svg>$/s);
    expect(icon.endsWith(svg)).toBe(true);
  });

  it.each([
    ['a picture file', './assets/info.svg'],
    ['another kind of data URL', 'data:image/png;base64,iVBORw0KGgo='],
    ['markup that is not one SVG', "data:image/svg+xml;utf8,<img src=x onerror='alert(1)'>"],
    ['an SVG with a script', 'data:image/svg+xml;utf8,<svg><script>alert(1)</script></svg>'],
    ['an SVG with an event handler', "data:image/svg+xml;utf8,<svg onload='alert(1)'></svg>"],
  ])('is empty for %s', (_what, icon) => {
    expect(svgOf(icon)).toBe('');
  });
});
