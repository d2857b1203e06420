import { BlocObserver, type Change, changeText, type ObservedHolder, type Transition, transitionText } from '../bloc/bloc_observer.js';
import { textForm } from '../bloc/text_form.js';
import { LumivaneP } from '../features/lumivane_platform/lumivane_platform.js';

/**
 * Writes a console line for every moment of every state holder. With console lines off (a
 * release run) it returns at once: the text forms of events and states are never built.
 */
export class AppBlocObserver extends BlocObserver {
  override onCreate(holder: ObservedHolder): void {
    if (!LumivaneP.consoleEnabled) return;
    LumivaneP.logToConsole(` created: ${holder}`);
  }

  override onEvent(_holder: ObservedHolder, event: unknown): void {
    if (!LumivaneP.consoleEnabled) return;
    LumivaneP.logToConsole(` event: ${textForm(event)}`);
  }

  override onChange(holder: ObservedHolder, change: Change<unknown>): void {
    if (!LumivaneP.consoleEnabled) return;
    LumivaneP.logToConsole(` changed: from ${changeText(change)} to ${holder}`);
  }

  override onTransition(_holder: ObservedHolder, transition: Transition<unknown, unknown>): void {
    if (!LumivaneP.consoleEnabled) return;
    LumivaneP.logToConsole(` transition: ${transitionText(transition)}`);
  }

  override onError(_holder: ObservedHolder, error: unknown): void {
    if (!LumivaneP.consoleEnabled) return;
    LumivaneP.logToConsole(` error: ${textForm(error)}`);
  }

  override onClose(holder: ObservedHolder): void {
    if (!LumivaneP.consoleEnabled) return;
    LumivaneP.logToConsole(` closed: ${holder}`);
  }
}
