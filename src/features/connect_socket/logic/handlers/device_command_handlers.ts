import type { Emitter } from '../../../../bloc/bloc.js';
import { textForm } from '../../../../bloc/text_form.js';
import { CustomLogLevel, LumivaneP } from '../../../lumivane_platform/lumivane_platform.js';
import { redactedTextForm } from '../../data/redacted_text_form.js';
import type { LinkContext } from '../link_context.js';
import type { ConnectSocketGetDeviceDataEvent, ConnectSocketSetVolumeEvent, ConnectSocketShowedMessageEvent } from '../connect_socket_event.js';
import { type ConnectSocketState, ConnectSocketShowMessage, ConnectSocketUpdating, stateFieldsOf } from '../connect_socket_state.js';

type Emit = Emitter<ConnectSocketState>;

/** A decimal number as text: digits with an optional sign, fraction and exponent. */
const kDecimal = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Read a text as a decimal number; nothing for any other text (an absent value reads "null"). */
export function parseDecimal(text: string): number | undefined {
  const trimmed = text.trim();
  if (!kDecimal.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}

/** "GET_DEVICE_DATA": send the device report with the request's rid (-1 when it had none) and type. */
export async function _onGetDeviceData(ctx: LinkContext, event: ConnectSocketGetDeviceDataEvent, _emit: Emit): Promise<void> {
  await ctx.sendDeviceData(event.rid ?? -1, event.type);
}

/**
 * "SET_VOLUME": set the device volume to data "volume" (a percentage, as a number or a text)
 * divided by 100. Anything that does not read as a number only leaves the log entry. The
 * range is the volume facility's business; a facility that fails is logged.
 */
export async function _onSetVolume(ctx: LinkContext, event: ConnectSocketSetVolumeEvent, _emit: Emit): Promise<void> {
  LumivaneP.logToFile(redactedTextForm(event.data), { tag: 'SET_VOLUME_EVENT', subTag: textForm(event.type) });
  const volume = parseDecimal(textForm(event.data.volume));
  if (volume === undefined) return;
  try {
    await ctx.volume.setVolume(volume / 100);
  } catch (error) {
    LumivaneP.logToFile(`the volume could not be set to ${volume / 100}: ${textForm(error)}`, {
      tag: 'SET_VOLUME_EVENT',
      subTag: 'error',
      customLogLevel: CustomLogLevel.error,
    });
  }
}

/** "SHOW_MESSAGE": publish the message state, then the playing state, so a repeat shows again. */
export function _onShowMessage(ctx: LinkContext, _event: ConnectSocketShowedMessageEvent, emit: Emit): void {
  const message = ctx.lastMessage;
  const text = message?.data?.message;
  emit(new ConnectSocketShowMessage(typeof text === 'string' ? text : '', message?.data, message?.type ?? ''));
  const { data, type } = stateFieldsOf(message);
  emit(new ConnectSocketUpdating(data, type));
  LumivaneP.logToFile(redactedTextForm(message?.data), { tag: 'OnShowMessage', subTag: textForm(message?.type) });
}
