import type { Page } from '@playwright/test';

/**
 * Android's web view follows the phone's font size by zooming text only: every computed font
 * size grows, box sizes given in px do not. Modelled here by pinning each element's font size
 * (shadow roots included) at `factor` times what it computes to without zoom. Run again after
 * the page changed: it first puts every element back, so new ones are measured unzoomed too.
 */
export async function zoomText(page: Page, factor: number): Promise<void> {
  await page.evaluate((f) => {
    type Saved = { value: string; priority: string };
    const w = window as unknown as { __textZoom?: Map<HTMLElement, Saved> };
    const saved = (w.__textZoom ??= new Map());
    for (const [el, s] of saved) el.style.setProperty('font-size', s.value, s.priority);
    saved.clear();
    const sizes: [HTMLElement, number][] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
        sizes.push([el, parseFloat(getComputedStyle(el).fontSize)]);
        if (el.shadowRoot) visit(el.shadowRoot);
      }
    };
    visit(document);
    for (const [el, size] of sizes) {
      if (!el.style) continue;
      saved.set(el, {
        value: el.style.getPropertyValue('font-size'),
        priority: el.style.getPropertyPriority('font-size'),
      });
      el.style.setProperty('font-size', `${size * f}px`, 'important');
    }
  }, factor);
  await page.waitForTimeout(300);
}

/**
 * Texts cut off: a clipping box (shadow roots included) narrower than the text in it, or text
 * reaching past either edge of the screen.
 */
export async function clipped(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const width = window.innerWidth;
    const textOf = (el: Element): string => {
      const root = el.getRootNode();
      const host = root instanceof ShadowRoot ? root.host : null;
      return (el.textContent || (host?.textContent ?? '')).trim();
    };
    const visit = (root: Document | ShadowRoot) => {
      for (const el of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
        if (el.shadowRoot) visit(el.shadowRoot);
        const host = (el.getRootNode() as ShadowRoot).host ?? el;
        if (host.closest('.orvi-sim-fab, .orvi-sim-sheet, ion-menu:not(.show-menu)')) continue;
        const rect = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        if (rect.width === 0 || style.visibility === 'hidden' || style.display === 'none') continue;
        if (rect.right <= 0 || rect.left >= width) continue;
        const text = textOf(el);
        if (!text) continue;
        const clips = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
        // Scrolling lists and pages scroll up and down, not sideways: any sideways excess is cut.
        const cut = clips && el.scrollWidth > el.clientWidth + 1;
        const own = Array.from(el.childNodes).some(
          (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim(),
        );
        const outside = own && (rect.right > width + 1 || rect.left < -1);
        if (cut || outside) out.push(`${el.tagName.toLowerCase()}.${el.className}: ${text.slice(0, 30)}`);
      }
    };
    visit(document);
    return out;
  });
}
