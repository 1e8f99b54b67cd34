// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { startHardwareBack } from '@/app/hardwareBack';
import { installTestPlatform, type TestPlatform } from '../support/platform';

type Handler = { priority: number; handler: (next: () => void) => void };

/** What Ionic does with a "backbutton": asks every listener to register, runs the highest. */
function pressBack(): Handler[] {
  const handlers: Handler[] = [];
  document.dispatchEvent(
    Object.assign(new Event('ionBackButton'), {
      detail: { register: (priority: number, handler: Handler['handler']) => handlers.push({ priority, handler }) },
    }),
  );
  return handlers;
}

describe("Android's back button", () => {
  let t: TestPlatform;
  let stop = () => undefined as void;
  afterEach(() => {
    stop();
    t.dispose();
  });

  it.each([
    ['leaves the app on the first page', null, 1],
    ['leaves going back to the router', '/tabs/tab1', 0],
  ])('%s', (_name, back, exits) => {
    t = installTestPlatform({ device: 'android' });
    stop = startHardwareBack();
    // Taking the button is what lets Ionic and the screens see it at all.
    expect(t.appInfo.back.size).toBe(1);
    window.history.replaceState({ back }, '');
    const registered = pressBack();
    expect(registered.map((h) => h.priority)).toEqual([-1]);
    registered[0].handler(() => undefined);
    expect(t.appInfo.exitCalls).toBe(exits);
  });

  it('is left alone in a browser', () => {
    t = installTestPlatform({ device: 'web' });
    stop = startHardwareBack();
    expect(t.appInfo.back.size).toBe(0);
  });
});
