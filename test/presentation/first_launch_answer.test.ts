/*
 * Exercises how the permission screen of a first launch is answered when nobody can press its
 * buttons. A navigator is built over a stub screen that notes each activated button id in a shared
 * list, so a configured answer can be seen arriving as an ordinary press. Without an answer, the
 * tests count warnings in the platform's log instead, driving the reminder with fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../src/presentation/navigator/app_navigator.js';
import { answerFirstLaunch, kFirstLaunchReminderMs } from '../../src/presentation/first_launch_answer.js';
import type { Screen } from '../../src/presentation/screen.js';
import type { InputEvent } from '../../src/shared/bridge.js';
import { setUpTestPlatform, type TestPlatform } from '../support/test_platform.js';

let t: TestPlatform;
let pressed: string[];
let navigator: AppNavigator;

function screen(name: string): Screen {
  return {
    view: () => ({ screen: 'permission_screen', text: name, buttons: [] }),
    onInput: (event: InputEvent) => {
      if (event.kind !== 'activate') return false;
      pressed.push(event.id);
      // Skip leaves the screen during the press itself, while allow stays on it; both must still
      // record exactly one press.
      if (event.id === 'skip') navigator.replaceAll('/home_page');
      return true;
    },
    dispose: () => {},
  } as Screen;
}

beforeEach(async () => {
  t = await setUpTestPlatform();
  pressed = [];
  navigator = new AppNavigator(screen, () => {});
  navigator.initialise('/app_relaunch_permission_screen');
});

afterEach(async () => {
  vi.useRealTimers();
  await t.dispose();
});

const waitingLines = () => t.log.tagged('main').filter((e) => e.subTag === 'first launch' && e.level === 'WARNING');

describe('the first-launch screen of a player nobody can work', () => {
  it.each(['allow', 'skip'] as const)('is answered with %s from the configuration, as a press of that button', (choice) => {
    answerFirstLaunch(navigator, choice, true);
    expect(pressed).toEqual([choice]);
    expect(waitingLines()).toEqual([]);
  });

  it('without an answer, headless, logs one line at once and one every minute while it waits, and stops when it is left', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    answerFirstLaunch(navigator, undefined, true);
    expect(waitingLines().map((e) => e.message)).toEqual([expect.stringContaining('--first-launch allow or --first-launch skip')]);
    vi.advanceTimersByTime(kFirstLaunchReminderMs * 2);
    // One line at once plus one for each of the two elapsed intervals makes three.
    expect(waitingLines()).toHaveLength(3);
    navigator.replaceAll('/home_page');
    vi.advanceTimersByTime(kFirstLaunchReminderMs * 3);
    expect(waitingLines()).toHaveLength(3);
    // An unchanged line count could also come from a timer that fires silently, so this proves
    // that the interval was really cleared.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('in a window, or past the first launch, does nothing', () => {
    answerFirstLaunch(navigator, undefined, false);
    navigator.replaceAll('/home_page');
    answerFirstLaunch(navigator, 'allow', true);
    expect([pressed, waitingLines()]).toEqual([[], []]);
  });
});
