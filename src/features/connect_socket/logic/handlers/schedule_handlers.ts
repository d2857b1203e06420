import { CustomLogLevel, LumivaneP } from '../../../lumivane_platform/lumivane_platform.js';
import type { DisplayScheduler } from '../../../schedule/logic/display_scheduler.js';
import type { DataModel } from '../../data/data_model.js';

/** Writes a reply {rid, type, data} to the open channel. */
export type ExtensionReply = (rid: number, type: string, data: unknown) => void;

/**
 * "SET_SCHEDULE": keep and apply the weekly display schedule. A schedule that cannot be used
 * is refused with one ERROR line naming the fault, and the schedule in force stays. The reply
 * says whether it was taken.
 */
export function _onSetSchedule(scheduler: DisplayScheduler, message: DataModel, reply: ExtensionReply): void {
  const outcome = scheduler.setSchedule(message.data ?? {});
  if (outcome.accepted) {
    const entries = outcome.schedule?.weekly.length ?? 0;
    LumivaneP.logToFile(entries === 0 ? 'display schedule cleared' : `display schedule of ${entries} entries in ${outcome.schedule?.zone}`, { tag: 'SET_SCHEDULE', subTag: 'accepted' });
    reply(message.rid ?? -1, 'SET_SCHEDULE', { accepted: true });
  } else {
    LumivaneP.logToFile(`schedule refused: ${outcome.error}`, { tag: 'SET_SCHEDULE', subTag: 'refused', customLogLevel: CustomLogLevel.error });
    reply(message.rid ?? -1, 'SET_SCHEDULE', { accepted: false, error: outcome.error });
  }
}

/**
 * "DISPLAY_POWER": switch the display on or to standby (held until the schedule's next
 * transition), or only read it ("status"); the reply holds the state read back and the way it
 * was switched. Any other state is refused with one ERROR line.
 */
export async function _onDisplayPower(scheduler: DisplayScheduler, message: DataModel, reply: ExtensionReply): Promise<void> {
  const state = message.data?.state;
  if (state !== 'on' && state !== 'standby' && state !== 'status') {
    LumivaneP.logToFile(`DISPLAY_POWER refused: "state" must be on, standby or status, not ${JSON.stringify(state)?.slice(0, 40)}`, {
      tag: 'DISPLAY_POWER',
      subTag: 'refused',
      customLogLevel: CustomLogLevel.error,
    });
    return;
  }
  const reading = await scheduler.command(state);
  LumivaneP.logToFile(`display ${state}: reads ${reading.state} through ${reading.backend ?? 'no backend'}`, { tag: 'DISPLAY_POWER', subTag: state });
  reply(message.rid ?? -1, 'DISPLAY_POWER', { state: reading.state, backend: reading.backend });
}
