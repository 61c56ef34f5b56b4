// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO_SETTINGS } from '../platform/settings';
import { createSimulatorPlatform } from '../platform/simulator/simulator_platform';
import { composeApp } from './composition/compose_app';
import { LabAppView } from './lab_app';
import { setupLocator } from './navigation/navigation_service';

// Ionic reads the media queries when it presents an overlay; jsdom has none.
window.matchMedia ??= ((query: string) =>
  ({
    matches: false,
    media: query,
    addEventListener: () => {},
    removeEventListener: () => {},
    addListener: () => {},
    removeListener: () => {},
  }) as unknown as MediaQueryList) as typeof window.matchMedia;

function BrokenDialog(): never {
  throw new Error('BrokenDialog | build | no device information');
}

afterEach(cleanup);

describe('root view', () => {
  it.each([
    ['its content component throws', () => <BrokenDialog />],
    [
      'its render function throws',
      () => {
        throw new Error('BrokenDialog | render | no device information');
      },
    ],
  ])(
    'closes a dialog when %s, with a non-fatal report, and keeps the screen and other dialogs',
    async (_case, renderBroken) => {
      const { platform, control } = createSimulatorPlatform({ settings: DEMO_SETTINGS });
      setupLocator();
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const { container } = render(<LabAppView graph={composeApp(platform)} />);
      const screenText = await screen.findByText(/verify/i, undefined, { timeout: 5000 });

      let answer: Promise<unknown> = Promise.resolve('never asked');
      act(() => {
        void platform.ui.showDialog({ name: 'HealthyDialog', render: () => <p>still here</p> });
        answer = platform.ui.showDialog({ name: 'BrokenDialog', render: renderBroken });
      });

      await waitFor(() => expect(platform.ui.openDialogs.map((d) => d.name)).toEqual(['HealthyDialog']));
      await expect(answer).resolves.toBeUndefined();
      expect(container.childElementCount).toBeGreaterThan(0);
      expect(screenText.isConnected).toBe(true);
      expect(screen.getByText('still here')).toBeTruthy();
      const reports = control.phone.crash.reports.filter(
        (r) => r.error instanceof Error && r.error.message.startsWith('BrokenDialog'),
      );
      expect(reports).toHaveLength(1);
      expect(reports[0].fatal).toBeFalsy();
      expect(reports[0].reason).toBe('thrown while building the dialog BrokenDialog');
      // The information lines are the component stack, from the throwing component outwards.
      expect(reports[0].information?.length).toBeGreaterThan(0);
      expect(reports[0].information?.some((l) => /UiHost/.test(l))).toBe(true);
      expect(reports[0].stackTrace).toContain('no device information');
    },
  );
});
