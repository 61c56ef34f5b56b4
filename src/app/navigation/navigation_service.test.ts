import { describe, expect, it } from 'vitest';
import { NavigationService } from './navigation_service';

describe('NavigationService.replace', () => {
  it('ignores the current route and replaces any other, one generation per change', () => {
    const nav = new NavigationService();
    let notified = 0;
    nav.navigatorKey.addListener(() => notified++);
    nav.replace('verify');
    expect([nav.routeName, notified, nav.navigatorKey.generation]).toEqual(['verify', 0, 0]);
    nav.replace('connect');
    nav.replace('connect');
    expect([nav.routeName, notified, nav.navigatorKey.generation]).toEqual(['connect', 1, 1]);
  });
});
