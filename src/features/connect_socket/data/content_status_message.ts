import type { ContentStatusData } from '../../../shared/wire.js';
import { kContentStatusType } from '../../../shared/wire.js';
import { ContentStatus } from '../../getPlaylistFiles/logic/content_status.js';
import { CustomLogLevel, LumivaneP } from '../../lumivane_platform/lumivane_platform.js';
import { errorText } from '../../../base/error_text.js';

type UpdaterPart = ContentStatusData['updater'];

const kNoUpdater: UpdaterPart = { state: 'UpdaterState', patch: '0', cause: null };

let updaterSource: () => UpdaterPart = () => kNoUpdater;

/**
 * The "CONTENT_STATUS" message: what the screen plays, how its last content update ended and
 * where its patch updater stands.
 *
 * Sent unprompted, without a rid, and no reply is awaited, so a server that does not know the
 * type loses nothing. The updater's part comes from a source the view tree sets (the updater
 * lives above the link); until then it is the initial state.
 */
export const ContentStatusMessage = {
  /** Where the updater's part is read from. */
  set updater(source: () => UpdaterPart) {
    updaterSource = source;
  },

  /** The message's data as of now. */
  async data(): Promise<ContentStatusData> {
    let updater = kNoUpdater;
    try {
      updater = updaterSource();
    } catch {
      // The updater's part is a report, not a reason to send nothing.
    }
    return { playing: await ContentStatus.playing(), last_update: ContentStatus.lastUpdate, updater };
  },

  /** Build and send the message with `send` (dropped when no channel is open); never fails. */
  async send(send: (value: unknown) => void): Promise<void> {
    try {
      send({ type: kContentStatusType, data: await ContentStatusMessage.data() });
    } catch (error) {
      LumivaneP.logToFile(`the content status could not be sent: ${errorText(error, 'named')}`, { tag: 'ContentStatus', subTag: 'send', customLogLevel: CustomLogLevel.error });
    }
  },
};
