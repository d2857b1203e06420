import { textForm } from '../../../bloc/text_form.js';
import type { ServerExtensionData } from '../../../shared/wire.js';
import { CustomLogLevel, LumivaneP } from '../../lumivane_platform/lumivane_platform.js';
import type { PlayLogUploader } from '../../play_log/logic/play_log_uploader.js';
import type { DisplayScheduler } from '../../schedule/logic/display_scheduler.js';
import type { DataModel } from '../data/data_model.js';
import { MessageModel } from '../data/message_model.js';
import { sendMessage } from '../data/socket_channel.js';
import { _onPlayLogAck } from './handlers/play_log_handlers.js';
import { _onDisplayPower, _onSetSchedule } from './handlers/schedule_handlers.js';

/** What the link's extension messages act on; one that is absent leaves its messages unhandled. */
export interface LinkExtensions {
  readonly scheduler?: DisplayScheduler;
  readonly playLog?: PlayLogUploader;
}

function reply(rid: number, type: string, data: unknown): void {
  sendMessage(new MessageModel(rid, type, data));
}

/**
 * Handle one extension message from the server. Its handler runs on its own: a fault is logged
 * as an error of the link and changes nothing else.
 */
export function dispatchExtension(extensions: LinkExtensions, type: keyof ServerExtensionData, message: DataModel): void {
  const run = async () => {
    switch (type) {
      case 'SET_SCHEDULE':
        if (extensions.scheduler) _onSetSchedule(extensions.scheduler, message, reply);
        return;
      case 'DISPLAY_POWER':
        if (extensions.scheduler) await _onDisplayPower(extensions.scheduler, message, reply);
        return;
      case 'PLAY_LOG_ACK':
        if (extensions.playLog) await _onPlayLogAck(extensions.playLog, message);
        return;
      default: {
        const never: never = type;
        throw new Error(`no handler for ${String(never)}`);
      }
    }
  };
  run().catch((error: unknown) => {
    LumivaneP.logToFile(`${type} not handled: ${textForm(error)}`, { tag: 'ConnectSocketBloc', subTag: 'onData', customLogLevel: CustomLogLevel.error });
  });
}
