import type { JsonObject } from '../../../bloc/hydrated_storage.js';
import { HydratedCubit } from '../../../bloc/hydrated_cubit.js';
import { MyGetStorage } from '../../../core/local_storage.js';
import { UserDataState, userDataInitial } from './user_data_state.js';

/** The pairing credentials of this screen, persisted under "UserDataCubit". */
export class UserDataCubit extends HydratedCubit<UserDataState> {
  constructor(initial: UserDataState = userDataInitial) {
    super('UserDataCubit', initial);
  }

  fromJson(json: JsonObject): UserDataState {
    return UserDataState.fromJson(json);
  }

  toJson(state: UserDataState): JsonObject {
    return state.toJson();
  }

  /** Forget the credentials and the stored content path, and publish the initial state. */
  async clearUserData(): Promise<void> {
    await this.clear();
    MyGetStorage.deleteKey('html_file_path');
    this.emit(userDataInitial);
  }
}
