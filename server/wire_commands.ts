/** The commands an operator sends a paired screen, by wire type. */
export const kCommandTypes = ['SET_VOLUME', 'SHOW_MESSAGE', 'REFRESH_CONTENT', 'UPDATE_CONTENT', 'EVAL_JS', 'GET_DEVICE_DATA', 'SCREENSHOT', 'GET_LOGS', 'RESTART_APP', 'UPDATE_APP'] as const;

/** One of the commands. */
export type CommandType = (typeof kCommandTypes)[number];

/** Every type the player reads, the pairing messages and HEARTBEAT among them. */
export const kWireTypes: ReadonlySet<string> = new Set<string>([...kCommandTypes, 'LINK_CODE', 'LINKED', 'UNLINKED', 'HEARTBEAT']);

/** Message types the player answers with a frame of the same rid. */
export const kReplyingTypes: ReadonlySet<string> = new Set(['HEARTBEAT', 'LINKED', 'GET_DEVICE_DATA', 'GET_LOGS', 'SCREENSHOT', 'EVAL_JS']);

/** Longest text of a SHOW_MESSAGE. */
export const kMaxMessageLength = 500;

/** Longest script of an EVAL_JS. */
export const kMaxScriptLength = 64 * 1024;

/** A command that cannot be sent as given; the message names the field. */
export class CommandError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CommandError';
  }
}

/** Is this one of the commands? */
export function isCommandType(type: string): type is CommandType {
  return (kCommandTypes as readonly string[]).includes(type);
}

/** The error for a type the player does not know. */
export function unknownTypeError(type: string): CommandError {
  return new CommandError(`unknown message type "${type.slice(0, 40)}"; the screen knows ${[...kWireTypes].join(', ')}`);
}

function fields(data: unknown): Record<string, unknown> {
  if (data === undefined || data === null) return {};
  if (typeof data !== 'object' || Array.isArray(data)) throw new CommandError('the command data must be an object');
  return data as Record<string, unknown>;
}

/**
 * The data object to send with a command, from what the operator gave: each command's fields
 * checked and only those kept (the player reads no others).
 */
export function commandData(type: CommandType, given: unknown): Record<string, unknown> {
  const data = fields(given);
  switch (type) {
    case 'SET_VOLUME': {
      const { volume } = data;
      if (typeof volume !== 'number' || !Number.isFinite(volume) || volume < 0 || volume > 100) throw new CommandError('"volume" must be a number from 0 to 100');
      return { volume };
    }
    case 'SHOW_MESSAGE': {
      const { message, placement_factor: placement, duration } = data;
      if (typeof message !== 'string' || message.trim() === '') throw new CommandError('"message" must be a text to show');
      if (message.length > kMaxMessageLength) throw new CommandError(`"message" is at most ${kMaxMessageLength} characters`);
      const out: Record<string, unknown> = { message };
      if (placement !== undefined) {
        if (typeof placement !== 'number' || !(placement >= 0 && placement <= 1)) throw new CommandError('"placement_factor" must be a number from 0 (bottom) to 1 (top)');
        out.placement_factor = placement;
      }
      if (duration !== undefined) {
        if (typeof duration !== 'number' || !Number.isSafeInteger(duration) || duration < 1 || duration > 3600) throw new CommandError('"duration" must be a whole number of seconds from 1 to 3600');
        out.duration = duration;
      }
      return out;
    }
    case 'EVAL_JS': {
      const { code } = data;
      if (typeof code !== 'string' || code.trim() === '') throw new CommandError('"code" must be a script');
      if (code.length > kMaxScriptLength) throw new CommandError(`"code" is at most ${kMaxScriptLength} characters`);
      return { code };
    }
    case 'REFRESH_CONTENT':
    case 'UPDATE_CONTENT':
    case 'GET_DEVICE_DATA':
    case 'SCREENSHOT':
    case 'GET_LOGS':
    case 'RESTART_APP':
    case 'UPDATE_APP':
      return {};
    default: {
      const never: never = type;
      throw new CommandError(`unknown command ${String(never)}`);
    }
  }
}
