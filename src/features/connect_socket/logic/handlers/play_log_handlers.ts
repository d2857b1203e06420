import type { PlayLogUploader } from '../../../play_log/logic/play_log_uploader.js';
import type { DataModel } from '../../data/data_model.js';

/** "PLAY_LOG_ACK": the server stored the play records up to "upto"; the next batch may go. */
export async function _onPlayLogAck(uploader: PlayLogUploader, message: DataModel): Promise<void> {
  await uploader.acknowledge(message.data?.journal, message.data?.upto);
}
