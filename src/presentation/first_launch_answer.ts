import type { FirstLaunchChoice } from '../core/app_config.js';
import { CustomLogLevel, LumivaneP } from '../features/lumivane_platform/lumivane_platform.js';
import type { AppNavigator } from './navigator/app_navigator.js';

/** The route of the first-launch screen. */
const kPermissionRoute = '/app_relaunch_permission_screen';

/** How often a headless player on the first-launch screen says what it waits for. */
export const kFirstLaunchReminderMs = 60_000;

const kWaitingText =
  'the first-launch screen waits for Allow or Skip, which nobody can press on a headless player: start it with --first-launch allow or --first-launch skip';

/**
 * Answer the first-launch screen from the configuration, as a person pressing its button
 * would, when it is on top; or, for a headless player without an answer, log one line every
 * minute while it waits there (a window can be worked, so it stays silent). Gives a stop.
 */
export function answerFirstLaunch(navigator: AppNavigator, choice: FirstLaunchChoice | undefined, headless: boolean): () => void {
  const waiting = () => navigator.top?.name === kPermissionRoute;
  if (!waiting()) return () => {};
  if (choice !== undefined) {
    LumivaneP.logToFile(`answered with ${choice} (--first-launch)`, { tag: 'main', subTag: 'first launch' });
    navigator.top?.screen.onInput?.({ kind: 'activate', id: choice });
    return () => {};
  }
  if (!headless) return () => {};
  const remind = () => {
    if (!waiting()) {
      clearInterval(timer);
      return;
    }
    LumivaneP.logToFile(kWaitingText, { tag: 'main', subTag: 'first launch', customLogLevel: CustomLogLevel.warning });
  };
  const timer = setInterval(remind, kFirstLaunchReminderMs);
  timer.unref?.();
  remind();
  return () => clearInterval(timer);
}
