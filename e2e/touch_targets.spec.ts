import { expect, test, type Page } from '@playwright/test';
import { serialInput, shot } from './support';
import { walkScreens } from './screen_walk';

/** Controls of the app (the simulator's own panel aside) smaller than 48 × 48 px, as "tag.class: text WxH". */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector = [
      'ion-button',
      'ion-menu-button',
      'button',
      'ion-toggle',
      'ion-segment-button',
      // A tappable item (a button or link, or one that passes its tap to its only control):
      // Ionic marks it so; `button` is a property of the element, not an attribute.
      'ion-item.ion-activatable',
      'ion-item.orvi-radio-item',
      'ion-select',
      'ion-checkbox',
      'ion-input',
      '[role=option]',
    ].join(',');
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (el.closest('.orvi-sim-fab, .orvi-sim-sheet, ion-menu:not(.show-menu), ion-modal.overlay-hidden'))
        continue;
      // A button inside a larger control (an ion-item's own) is that control's target.
      if (el.tagName === 'BUTTON' && el.closest('ion-item.ion-activatable')) continue;
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (r.width === 0 || r.height === 0 || style.visibility === 'hidden' || style.display === 'none')
        continue;
      if (r.width < 47.5 || r.height < 47.5)
        out.push(
          `${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0]}: ${(el.textContent ?? '').trim().slice(0, 20) || el.getAttribute('aria-label')} ${Math.round(r.width)}x${Math.round(r.height)}`,
        );
    }
    return out;
  });
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} theme`, () => {
    test.use({ colorScheme });

    test('every control is at least 48 × 48 px on every screen and dialog', async ({ page }) => {
      test.setTimeout(120_000);
      const seen: Record<string, string[]> = {};
      const check = async (name: string) => {
        await page.waitForTimeout(400);
        seen[name] = await smallTargets(page);
        await shot(page, `targets_${colorScheme}_${name}`);
      };
      await walkScreens(page, check, {
        // With the suggestions under the field.
        atVerify: () => serialInput(page).fill('A'),
        end: ['DevDmsDialog'],
      });
      // The expected object has the same screen names with empty lists, so the diff shows just the
      // screens with offenders and their sizes.
      expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((k) => [k, []])));
    });
  });
}
