import { type JsonObject, StoredValueError } from '../../../bloc/hydrated_storage.js';

/**
 * The common part of the patch updater's states: the patch number the application runs, as
 * text (a decimal number, or "0", "Unavailable", "no patch").
 *
 * States of the same kind compare by their patch number; an error compares by its text only.
 */
abstract class UpdaterStateBase {
  abstract readonly kind: string;

  constructor(readonly patchNumber: string) {}

  get props(): readonly unknown[] {
    return [this.patchNumber];
  }

  toJson(): JsonObject {
    return { patch_number: this.patchNumber };
  }

  toString(): string {
    return `${this.kind}(${this.patchNumber})`;
  }
}

/** The patch number is known and nothing is under way; also the initial and the restored state. */
export class UpdaterState extends UpdaterStateBase {
  readonly kind = 'UpdaterState' as const;

  /** The stored object as a state: "patch_number" must be a text. */
  static fromJson(json: JsonObject): UpdaterState {
    if (typeof json.patch_number !== 'string') throw new StoredValueError('UpdaterCubit', 'patch_number', 'a text');
    return new UpdaterState(json.patch_number);
  }
}

/** The check has answered and is being acted on. */
export class UpdateStateFetching extends UpdaterStateBase {
  readonly kind = 'UpdateStateFetching' as const;
}

/** No newer patch exists. */
export class UpdateStateUpToDate extends UpdaterStateBase {
  readonly kind = 'UpdateStateUpToDate' as const;
}

/** A newer patch exists and will be downloaded. */
export class UpdateStateOutdated extends UpdaterStateBase {
  readonly kind = 'UpdateStateOutdated' as const;
}

/** The newer patch has been downloaded and installed (just before restart required). */
export class UpdateStateDownloading extends UpdaterStateBase {
  readonly kind = 'UpdateStateDownloading' as const;
}

/** A newer patch is installed and takes effect at the next start. */
export class UpdateStateRestartRequired extends UpdaterStateBase {
  readonly kind = 'UpdateStateRestartRequired' as const;
}

/** The updater cannot serve this application, or no patch is installed. */
export class UpdateStateUnavailable extends UpdaterStateBase {
  readonly kind = 'UpdateStateUnavailable' as const;
}

/** The check answered that its status is unavailable. */
export class UpdateStateUnknown extends UpdaterStateBase {
  readonly kind = 'UpdateStateUnknown' as const;
}

/** The check or the download failed; `error` is the failure's text. */
export class UpdateStateError extends UpdaterStateBase {
  readonly kind = 'UpdateStateError' as const;

  constructor(
    readonly error: string,
    patchNumber: string,
  ) {
    super(patchNumber);
  }

  override get props(): readonly unknown[] {
    return [this.error];
  }

  override toString(): string {
    return `UpdateStateError(${this.error}, ${this.patchNumber})`;
  }
}

/** Every state of the patch updater. */
export type UpdaterStates =
  | UpdaterState
  | UpdateStateFetching
  | UpdateStateUpToDate
  | UpdateStateOutdated
  | UpdateStateDownloading
  | UpdateStateRestartRequired
  | UpdateStateUnavailable
  | UpdateStateUnknown
  | UpdateStateError;
