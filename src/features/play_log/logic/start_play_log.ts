import { join } from 'node:path';
import { errorText } from '../../../base/error_text.js';
import { CustomLogLevel, LumivaneP } from '../../lumivane_platform/lumivane_platform.js';
import { PlayJournal } from '../data/play_journal.js';
import { PlayLogUploader, type UploadChannel } from './play_log_uploader.js';
import { PlayRecorder } from './play_recorder.js';

/** The play log's parts while the player runs. */
export interface RunningPlayLog {
  readonly journal: PlayJournal;
  readonly recorder: PlayRecorder;
  readonly uploader: PlayLogUploader;
  stop(): Promise<void>;
}

/** What the play log is started with. */
export interface PlayLogPlaces {
  /** The state folder; the journal is its `play_log/`. */
  readonly stateDir: string;
  /** The content folder, whose current version is what plays. */
  readonly contentDir: string;
  readonly screenId: () => number | null;
  readonly channel: UploadChannel;
  readonly nowMs: () => number;
}

function log(line: string, level = CustomLogLevel.error): void {
  LumivaneP.logToFile(line, { tag: 'PlayLog', subTag: 'journal', customLogLevel: level });
}

/**
 * Open the play journal, record what a previous run left under way and start sending to the
 * server. A journal that cannot be opened is logged and the player goes on without a play log.
 */
export async function startPlayLog(places: PlayLogPlaces): Promise<RunningPlayLog | undefined> {
  const dir = join(places.stateDir, 'play_log');
  let journal: PlayJournal;
  try {
    journal = await PlayJournal.open(dir, { log: (line) => log(line, CustomLogLevel.warning) });
  } catch (error) {
    log(`the play log cannot be opened and is off for this run: ${errorText(error)}`);
    return undefined;
  }
  const uploader = new PlayLogUploader(journal, places.channel, { log: (line) => log(line, CustomLogLevel.warning) });
  const recorder = new PlayRecorder({
    journal,
    contentDir: places.contentDir,
    stateDir: dir,
    screenId: places.screenId,
    nowMs: places.nowMs,
    onRecorded: () => uploader.wake(),
    log: (line) => log(line),
  });
  await recorder.start();
  uploader.start();
  return {
    journal,
    recorder,
    uploader,
    stop: async () => {
      uploader.stop();
      await recorder.stop();
      await journal.close();
    },
  };
}
