// @vitest-environment jsdom
import { isValidElement } from 'react';
import { describe, expect, it } from 'vitest';
import { buildRoute } from './lab_app';
import { ConnectSensorPage } from './ui/pages/connect_sensor_page';
import { DashboardPage } from './ui/pages/dashboard_page';
import { VerifySensorPage } from './ui/pages/verify_sensor_page';

describe('route factory', () => {
  // Names match exactly, including case: "dashboard" opens the dashboard, while "Dashboard" falls
  // through to the verify screen.
  it.each([
    ['verify', VerifySensorPage],
    ['connect', ConnectSensorPage],
    ['dashboard', DashboardPage],
    ['Dashboard', VerifySensorPage],
    ['settings', VerifySensorPage],
    ['', VerifySensorPage],
  ])('"%s" opens its screen, any other name the verify screen', (name, screen) => {
    // Nothing is rendered: the factory returns a React element, and comparing its `type` is enough
    // to identify the screen.
    const route = buildRoute(name);
    expect(isValidElement(route) && route.type).toBe(screen);
  });
});
