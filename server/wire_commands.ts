import { type CommandType, isCommandType, kCommandTypes as kContractCommands, kServerMessages, kServerMessageTypes, type ServerMessageType } from '../src/shared/wire.js';

export { type CommandType, isCommandType };

/** Where each command stands when the server names them: the operator's order, not the contract's. */
const kOperatorOrder: { readonly [T in CommandType]: number } = {
  SET_VOLUME: 0,
  SHOW_MESSAGE: 1,
  REFRESH_CONTENT: 2,
  UPDATE_CONTENT: 3,
  EVAL_JS: 4,
  GET_DEVICE_DATA: 5,
  SCREENSHOT: 6,
  GET_LOGS: 7,
  RESTART_APP: 8,
  UPDATE_APP: 9,
};

/** The commands an operator sends a paired screen: those of the link's contract, in the operator's order. */
export const kCommandTypes: readonly CommandType[] = [...kContractCommands].sort((a, b) => kOperatorOrder[a] - kOperatorOrder[b]);

/** Every type the player reads: the commands first, then the pairing messages and HEARTBEAT. */
export const kWireTypes: ReadonlySet<string> = new Set<string>([...kCommandTypes, ...kServerMessageTypes.filter((type) => !isCommandType(type))]);

/** Message types the player answers with a frame of the same rid. */
export const kReplyingTypes: ReadonlySet<string> = new Set<string>(kServerMessageTypes.filter((type: ServerMessageType) => kServerMessages[type].reply !== null));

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
