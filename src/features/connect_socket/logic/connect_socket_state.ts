import type { DataModel, JsonMap } from '../data/data_model.js';
import { redactedTextForm } from '../data/redacted_text_form.js';

/**
 * The common part of the link controller's states: the data object and the type.
 *
 * States are immutable and compare by data and type (`props`); the text form names the class,
 * the compared values and any extra field (a "token" member of data reads <hidden>).
 */
abstract class ConnectSocketStateBase<D extends JsonMap | undefined = JsonMap> {
  abstract readonly kind: string;

  constructor(
    readonly data: D,
    readonly type: string,
  ) {}

  get props(): readonly unknown[] {
    return [this.data, this.type];
  }

  /** Fields shown in the text form beside data and type. */
  protected get extras(): readonly unknown[] {
    return [];
  }

  toString(): string {
    return `${this.kind}(${[this.data, this.type, ...this.extras].map(redactedTextForm).join(', ')})`;
  }
}

/** The data and type of a message as states carry them: {} and "" in place of absent values. */
export function stateFieldsOf(message: DataModel | undefined): { data: JsonMap; type: string } {
  return { data: message?.data ?? {}, type: message?.type ?? '' };
}

/** Nothing has happened yet. */
export class ConnectSocketInitial extends ConnectSocketStateBase {
  readonly kind = 'ConnectSocketInitial' as const;
  constructor() {
    super({}, '');
  }
}

/** The connection cycle has started. */
export class ConnectSocketConnecting extends ConnectSocketStateBase {
  readonly kind = 'ConnectSocketConnecting' as const;
  constructor() {
    super({}, 'Connecting');
  }
}

/** The channel is open. */
export class ConnectSocketConnected extends ConnectSocketStateBase {
  readonly kind = 'ConnectSocketConnected' as const;
  constructor() {
    super({}, 'Connected');
  }
}

/** The last connection attempt failed; `message` is the text the home page shows. */
export class ConnectSocketErrored extends ConnectSocketStateBase {
  readonly kind = 'ConnectSocketErrored' as const;
  constructor(readonly message: string) {
    super({}, 'Error');
  }
  protected override get extras(): readonly unknown[] {
    return [this.message];
  }
}

/** The channel was lost. */
export class ConnectSocketDisconnect extends ConnectSocketStateBase {
  readonly kind = 'ConnectSocketDisconnect' as const;
}

/** Waiting to be paired; data holds the pair code. */
export class ConnectSocketWaitLink extends ConnectSocketStateBase {
  readonly kind = 'ConnectSocketWaitLink' as const;
}

/** Paired. */
export class ConnectSocketLink extends ConnectSocketStateBase {
  readonly kind = 'ConnectSocketLink' as const;
}

/** Unpaired. */
export class ConnectSocketUnlink extends ConnectSocketStateBase {
  readonly kind = 'ConnectSocketUnlink' as const;
}

/** Show a message; data is the message's data as received (absent when it had none). */
export class ConnectSocketShowMessage extends ConnectSocketStateBase<JsonMap | undefined> {
  readonly kind = 'ConnectSocketShowMessage' as const;
  constructor(
    readonly message: string,
    data: JsonMap | undefined,
    type: string,
  ) {
    super(data, type);
  }
  protected override get extras(): readonly unknown[] {
    return [this.message];
  }
}

/** Back to the normal playing state after a command state. */
export class ConnectSocketUpdating extends ConnectSocketStateBase {
  readonly kind = 'ConnectSocketUpdating' as const;
}

/** New content has been stored. */
export class ConnectSocketUpdate extends ConnectSocketStateBase {
  readonly kind = 'ConnectSocketUpdate' as const;

  /** The page path the update left stored (null: none), handed on so nobody reads it back. */
  readonly path: string | null;

  constructor(data: Record<string, unknown>, type: string, path: string | null = null) {
    super(data, type);
    this.path = path;
  }
}

/** Install an application patch. */
export class ConnectSocketUpdatingApp extends ConnectSocketStateBase {
  readonly kind = 'ConnectSocketUpdatingApp' as const;
}

/** Restart the application. */
export class ConnectSocketRestartingApp extends ConnectSocketStateBase {
  readonly kind = 'ConnectSocketRestartingApp' as const;
}

/** Take and send a screenshot; rid is -1 when the request had none (not compared). */
export class ConnectSocketScreenshot extends ConnectSocketStateBase {
  readonly kind = 'ConnectSocketScreenshot' as const;
  constructor(
    readonly rid: number,
    data: JsonMap,
    type: string,
  ) {
    super(data, type);
  }
  protected override get extras(): readonly unknown[] {
    return [this.rid];
  }
}

/** Run a script in the playing page; compares by rid as well. */
export class ConnectSocketEvaluateJS extends ConnectSocketStateBase {
  readonly kind = 'ConnectSocketEvaluateJS' as const;
  constructor(
    readonly rid: number | undefined,
    data: JsonMap,
    type: string,
  ) {
    super(data, type);
  }
  override get props(): readonly unknown[] {
    return [this.data, this.type, this.rid];
  }
  protected override get extras(): readonly unknown[] {
    return [this.rid];
  }
}

/** Every state of the link controller. */
export type ConnectSocketState =
  | ConnectSocketInitial
  | ConnectSocketConnecting
  | ConnectSocketConnected
  | ConnectSocketErrored
  | ConnectSocketDisconnect
  | ConnectSocketWaitLink
  | ConnectSocketLink
  | ConnectSocketUnlink
  | ConnectSocketShowMessage
  | ConnectSocketUpdating
  | ConnectSocketUpdate
  | ConnectSocketUpdatingApp
  | ConnectSocketRestartingApp
  | ConnectSocketScreenshot
  | ConnectSocketEvaluateJS;
