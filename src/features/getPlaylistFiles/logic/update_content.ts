import { MyGetStorage } from '../../../core/local_storage.js';
import type { UserDataCubit } from '../../user_data/cubit/user_data_cubit.js';
import { UserDataLinked } from '../../user_data/cubit/user_data_state.js';
import { FilesRepo } from '../data/files_repo.js';

/** What a content update works with. */
export interface ContentUpdateDeps {
  /** The credentials holder of the link controller. */
  readonly userDataCubit: UserDataCubit;
}

let running: Promise<unknown> = Promise.resolve();

function credentials(cubit: UserDataCubit): { token: string; screenId: number } {
  const state = cubit.state;
  return { token: state.token, screenId: state.appScreenId ?? -1 };
}

async function update({ userDataCubit }: ContentUpdateDeps): Promise<string | null> {
  const first = credentials(userDataCubit);
  await FilesRepo.getZipFiles(first.screenId, first.token);
  const second = credentials(userDataCubit);
  const path = await FilesRepo.getHtmlFilePath(second.screenId, second.token);
  const current = userDataCubit.state;
  userDataCubit.emit(new UserDataLinked(current.token, current.appScreenId ?? -1));
  MyGetStorage.setString('html_file_path', path);
  return path;
}

/**
 * Fetch the screen's content: the archive first, then the page.
 *
 * Reads the credentials from the holder (a missing screen id is sent as -1), downloads and
 * unpacks the archive, downloads the page, publishes the credentials again (-1 for a missing
 * id) and stores the page path under "html_file_path" — null when the page failed, which
 * clears the key. Gives that path. Failures of the downloads are logged by `FilesRepo` and
 * never reach the caller.
 *
 * Runs one at a time: an update asked for while another is running waits until that one has
 * finished and then runs in full, so two updates never write the content folder at once and
 * the last one asked for decides what is stored.
 */
export function runContentUpdate(deps: ContentUpdateDeps): Promise<string | null> {
  const run = running.then(() => update(deps));
  running = run.catch(() => {});
  return run;
}
