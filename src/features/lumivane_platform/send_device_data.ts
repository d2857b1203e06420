import { textForm } from '../../bloc/text_form.js';
import type { DeviceReplySender } from './device_record.js';
import { LumivaneP } from './lumivane_platform.js';

/**
 * Send the device data report for the request `rid` (-1 when it had none) as the reply
 * `type` through the link's sender. It never fails: a fault of the report is written to the console at error level and
 * to the log file, and nothing is sent.
 */
export async function sendDeviceData(rid: number, type: string, send: DeviceReplySender): Promise<void> {
  try {
    await LumivaneP.sendDeviceInfo(rid, type, send);
  } catch (error) {
    const text = textForm(error);
    LumivaneP.logErrorToConsole(`sendDeviceDataFunction Error ${text}`);
    LumivaneP.logToFile(text, { tag: 'sendDeviceDataFunction Error', subTag: 'error' });
  }
}
