import { MyGetStorage } from '../../../core/local_storage.js';
import { type DisplayPower, LinuxDisplayPower, type PowerLog } from '../../../platform/display_power.js';
import { kDeviceRecordExtensionMembers } from '../../../shared/wire.js';
import { addDeviceRecordMembers } from '../../lumivane_platform/device_record_members.js';
import { CustomLogLevel, LumivaneP } from '../../lumivane_platform/lumivane_platform.js';
import { DisplayScheduler, kScheduleKey } from './display_scheduler.js';

const kLevels = { info: CustomLogLevel.info, warning: CustomLogLevel.warning, error: CustomLogLevel.error } as const;

/** The player's log as the display power and the scheduler write to it. */
export const scheduleLog: PowerLog = (level, line) => {
  LumivaneP.logToFile(line, { tag: 'DisplaySchedule', subTag: level, customLogLevel: kLevels[level] });
};

/** The display power of this machine, writing to the player's log. */
export function linuxDisplayPower(): DisplayPower {
  return new LinuxDisplayPower({ log: scheduleLog });
}

/**
 * Start the display schedule kept in the settings store (the settings store must be open),
 * and report the display's power and the schedule in every device record.
 */
export function startDisplaySchedule(power: DisplayPower, nowMs: () => number): DisplayScheduler {
  const scheduler = new DisplayScheduler({
    power,
    nowMs,
    log: scheduleLog,
    store: {
      load: () => MyGetStorage.getString(kScheduleKey),
      save: (text) => (text === undefined ? MyGetStorage.deleteKey(kScheduleKey) : MyGetStorage.setString(kScheduleKey, text)),
    },
  });
  const [powerMember, scheduleMember] = kDeviceRecordExtensionMembers;
  addDeviceRecordMembers(() => ({ [powerMember]: scheduler.status(), [scheduleMember]: scheduler.scheduleRecord() }));
  scheduler.start();
  return scheduler;
}
