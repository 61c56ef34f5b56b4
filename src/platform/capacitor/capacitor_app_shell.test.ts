/*
 * Presses the back key on fakes of the App plugin and of Ionic, then checks which handlers ran and
 * how often the app exited. The main group runs with and without Ionic because the shell reaches
 * the page handler by two routes: a registration on Ionic's event, or its own fallback timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUncaughtHandler } from '../../foundation/uncaught';
import { CapacitorAppShell, IONIC_FOLLOW_MS } from './capacitor_app_shell';
import { FakeAppPlugin, FakeIonic } from './fakes/fake_app_plugin';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** One press of the key as a phone delivers it: the plugin's event, then Ionic's. */
async function press(app: FakeAppPlugin, ionic: FakeIonic | null): Promise<void> {
  // This starts the shell's fallback timer; Ionic's event, when it follows, cancels that timer and
  // takes over.
  app.pressBack();
  await ionic?.backbutton();
  // 400 + 50 = 450 ms: long enough for the fallback to fire without Ionic, and with Ionic to put
  // the next press outside the window in which the shell ignores the key.
  await vi.advanceTimersByTimeAsync(IONIC_FOLLOW_MS + 50);
}

describe.each([
  { name: 'with Ionic', withIonic: true },
  { name: 'without Ionic', withIonic: false },
])('CapacitorAppShell back key, $name', ({ withIonic }) => {
  function setup() {
    const app = new FakeAppPlugin();
    const ionic = withIonic ? new FakeIonic() : null;
    const shell = new CapacitorAppShell({ app: app.plugin, events: ionic?.events ?? null });
    return { app, ionic, shell };
  }

  it.each([
    { answer: false, exits: 0 },
    { answer: true, exits: 1 },
  ])(
    'runs the newest handler once per press; its answer $answer decides the exit',
    async ({ answer, exits }) => {
      const { app, ionic, shell } = setup();
      const calls: string[] = [];
      shell.onBackButton(async () => {
        calls.push('older');
        // Would exit the app if asked, so zero exits in the first row also shows that this handler
        // was passed over.
        return true;
      });
      shell.onBackButton(async () => {
        calls.push('newest');
        return answer;
      });
      await press(app, ionic);
      expect(calls).toEqual(['newest']);
      expect(app.exits).toBe(exits);
    },
  );

  it('leaves the app when no handler is registered, or after the last one is removed', async () => {
    const { app, ionic, shell } = setup();
    const remove = shell.onBackButton(async () => false);
    await press(app, ionic);
    expect(app.exits).toBe(0);
    remove();
    await press(app, ionic);
    expect(app.exits).toBe(1);
  });

  it('a failing handler does not close the app; its error goes to the uncaught path', async () => {
    const { app, ionic, shell } = setup();
    const reported: unknown[] = [];
    setUncaughtHandler((e) => reported.push(e));
    try {
      shell.onBackButton(async () => {
        throw new Error('stop failed');
      });
      await press(app, ionic);
    } finally {
      // The uncaught handler is module state; without this, later errors would land in this test's
      // array.
      setUncaughtHandler((e) => console.error('uncaught', e));
    }
    expect(app.exits).toBe(0);
    expect(reported).toEqual([new Error('stop failed')]);
  });
});

describe('CapacitorAppShell with an Ionic overlay or menu open', () => {
  it.each([{ priority: 100 }, { priority: 99 }])(
    'the overlay at priority $priority takes the press',
    async ({ priority }) => {
      const app = new FakeAppPlugin();
      const ionic = new FakeIonic();
      const shell = new CapacitorAppShell({ app: app.plugin, events: ionic.events });
      const seen: string[] = [];
      ionic.others = [{ priority, run: () => void seen.push('overlay closed') }];
      shell.onBackButton(async () => {
        seen.push('page');
        return true;
      });
      await press(app, ionic);
      // The page handler must not run late either: Ionic's event has cancelled the fallback timer.
      expect(seen).toEqual(['overlay closed']);
      expect(app.exits).toBe(0);
    },
  );
});

it('closeApp exits', async () => {
  const app = new FakeAppPlugin();
  await new CapacitorAppShell({ app: app.plugin, events: null }).closeApp();
  expect(app.exits).toBe(1);
});
