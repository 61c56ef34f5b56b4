import { expect, test, type Page } from '@playwright/test';
import { shot } from './support';
import { walkScreens } from './screen_walk';

/** A phone's status bar and gesture navigation bar, in CSS px, as Android 15+ reports them. */
const TOP = 48;
const BOTTOM = 40;

/**
 * Interactive elements (shadow roots included) that a tap inside the top or bottom inset would
 * reach: for each, points of its part within an inset are hit-tested, so a control clipped by a
 * scroll box or covered by a bar or footer does not count. Each as "tag.class 'text' top-bottom".
 */
async function underBars(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ top, bottom }) => {
      const height = window.innerHeight;
      const width = window.innerWidth;
      const INTERACTIVE = [
        'button, a[href], input, select, textarea',
        '[role=button], [role=link], [role=checkbox], [role=switch], [role=radio], [role=tab]',
        '[role=menuitem], [role=option], [role=slider], [tabindex]:not([tabindex="-1"])',
        'ion-button, ion-menu-button, ion-back-button, ion-toggle, ion-checkbox, ion-radio',
        // A tappable item: Ionic marks it so (its `button` and `href` are properties, not attributes).
        'ion-select, ion-segment-button, ion-item.ion-activatable, ion-input',
      ].join(', ');
      // Focus-trapping containers (an open menu or modal takes tabindex 0), not controls.
      const CONTAINERS = 'ion-menu, ion-modal, ion-content, [role=dialog], [role=navigation]';
      const parentOf = (el: Element): Element | null => {
        if (el.parentElement) return el.parentElement;
        const root = el.getRootNode();
        return root instanceof ShadowRoot ? root.host : null;
      };
      const hitAt = (x: number, y: number): Element | null => {
        let hit = document.elementFromPoint(x, y);
        while (hit?.shadowRoot) {
          const inner = hit.shadowRoot.elementFromPoint(x, y);
          if (!inner || inner === hit) break;
          hit = inner;
        }
        return hit;
      };
      const within = (hit: Element | null, el: Element): boolean => {
        for (let e = hit; e; e = parentOf(e)) if (e === el) return true;
        return false;
      };
      const out: string[] = [];
      const visit = (root: Document | ShadowRoot) => {
        for (const el of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
          if (el.shadowRoot) visit(el.shadowRoot);
          if (!el.matches(INTERACTIVE) || el.matches(CONTAINERS)) continue;
          const r = el.getBoundingClientRect();
          const left = Math.max(r.left, 0);
          const right = Math.min(r.right, width);
          if (right - left < 1) continue;
          const zones = [
            [Math.max(r.top, 0), Math.min(r.bottom, top)],
            [Math.max(r.top, height - bottom), Math.min(r.bottom, height)],
          ].filter(([a, b]) => b - a >= 1);
          let reached = false;
          for (const [a, b] of zones) {
            for (let i = 0; i < 5 && !reached; i++) {
              for (let j = 0; j < 3 && !reached; j++) {
                const x = left + ((right - left) * (i + 0.5)) / 5;
                const y = a + ((b - a) * (j + 0.5)) / 3;
                reached = within(hitAt(x, y), el);
              }
            }
          }
          if (reached) {
            const text = (el.getAttribute('aria-label') || el.textContent || '').trim().slice(0, 24);
            const cls = String(el.className).split(' ')[0];
            out.push(
              `${el.tagName.toLowerCase()}.${cls} '${text}' ${Math.round(r.top)}-${Math.round(r.bottom)}`,
            );
          }
        }
      };
      visit(document);
      return out;
    },
    { top: TOP, bottom: BOTTOM },
  );
}

/** Scrolls every scroll box (shadow roots included) to its start or end; answers whether any moved. */
async function scrollAll(page: Page, to: 'start' | 'end'): Promise<boolean> {
  const moved = await page.evaluate((where) => {
    let any = false;
    const visit = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
        if (el.shadowRoot) visit(el.shadowRoot);
        const overflow = getComputedStyle(el).overflowY;
        if (overflow !== 'auto' && overflow !== 'scroll') continue;
        if (el.scrollHeight <= el.clientHeight + 1) continue;
        const target = where === 'end' ? el.scrollHeight : 0;
        if (el.scrollTop !== target) any = true;
        el.scrollTop = target;
      }
    };
    visit(document);
    return any;
  }, to);
  await page.waitForTimeout(100);
  return moved;
}

for (const size of [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
]) {
  test.describe(`${size.width} × ${size.height}`, () => {
    test.use({ viewport: size });

    test('with 48 px status bar and 40 px navigation bar insets, no control lies under a bar', async ({
      page,
    }) => {
      test.setTimeout(120_000);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: TOP, bottom: BOTTOM } });
      const seen: Record<string, string[]> = {};
      const check = async (name: string) => {
        await shot(page, `insets_${size.width}_${name}`);
        const atRest = await underBars(page);
        // Content scrolls under the navigation bar, but its end must come out from under it.
        const scrolled = (await scrollAll(page, 'end')) ? await underBars(page) : [];
        await scrollAll(page, 'start');
        seen[name] = [...new Set([...atRest, ...scrolled.map((s) => `${s} (scrolled to the end)`)])];
      };
      await walkScreens(page, check, { end: ['verify_suggestions'] });
      expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((k) => [k, []])));
    });
  });
}
