import { type JsonObject, StoredValueError } from '../../../bloc/hydrated_storage.js';


/**
 * The pairing credentials. States compare by identity: every new state is a change.
 * An empty token means the screen is not paired. The token never appears in the text form.
 */
export abstract class UserDataState {
  abstract readonly kind: 'UserDataInitial' | 'UserDataLinked';
  readonly token: string;
  readonly appScreenId: number | undefined;

  protected constructor(token: string, appScreenId: number | undefined) {
    this.token = token;
    this.appScreenId = appScreenId;
  }

  toJson(): JsonObject {
    return { token: this.token, app_screen_id: this.appScreenId ?? null };
  }

  static fromJson(json: JsonObject): UserDataState {
    const token = json.token;
    if (token !== undefined && token !== null && typeof token !== 'string') throw new StoredValueError('UserDataCubit', 'token', 'a text');
    const id = json.app_screen_id;
    if (id !== undefined && id !== null && !Number.isSafeInteger(id)) throw new StoredValueError('UserDataCubit', 'app_screen_id', 'an integer');
    return new UserDataLinked((token as string | null | undefined) ?? '', (id as number | null | undefined) ?? undefined);
  }

  toString(): string {
    return `${this.kind}(token: ${this.token === '' ? '""' : '<hidden>'}, appScreenId: ${this.appScreenId ?? 'null'})`;
  }
}

/** Not paired: empty token, no screen id. Use the shared constant `userDataInitial`. */
export class UserDataInitial extends UserDataState {
  readonly kind = 'UserDataInitial' as const;
  constructor() {
    super('', undefined);
  }
}

/** Credentials from the server (either may still be empty or absent). */
export class UserDataLinked extends UserDataState {
  readonly kind = 'UserDataLinked' as const;
  constructor(token: string, appScreenId: number | undefined) {
    super(token, appScreenId);
  }
}

/** The one initial state value. */
export const userDataInitial: UserDataState = new UserDataInitial();
