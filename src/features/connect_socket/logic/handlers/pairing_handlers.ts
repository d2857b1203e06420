import type { Emitter } from '../../../../bloc/bloc.js';
import { textForm } from '../../../../bloc/text_form.js';
import { MyGetStorage } from '../../../../core/local_storage.js';
import { LumivaneP } from '../../../lumivane_platform/lumivane_platform.js';
import { UserDataLinked } from '../../../user_data/cubit/user_data_state.js';
import type { JsonMap } from '../../data/data_model.js';
import { kMaxLinkCodeLength, overlongLinkCode } from '../../data/link_code.js';
import { redactedTextForm } from '../../data/redacted_text_form.js';
import type { LinkContext } from '../link_context.js';
import type { ConnectSocketLinkCodeEvent, ConnectSocketLinkedEvent, ConnectSocketUnlinkedEvent } from '../connect_socket_event.js';
import { ConnectSocketLink, type ConnectSocketState, ConnectSocketUnlink, ConnectSocketWaitLink, stateFieldsOf } from '../connect_socket_state.js';

type Emit = Emitter<ConnectSocketState>;

/** The reply type of the device report sent once the screen is paired. */
export const kScreenReadyType = 'SCREEN_READY';

/** A "LINKED" message whose credentials cannot be stored. The message never quotes them. */
export class LinkedMessageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LinkedMessageError';
  }
}

/** The credentials of a "LINKED" data object: a text token and an integer screen id or none. */
function credentialsOf(data: JsonMap | undefined): { token: string; appScreenId: number | undefined } {
  const token = data?.token;
  if (typeof token !== 'string') throw new LinkedMessageError(`"token" of LINKED is ${token === undefined || token === null ? 'missing' : 'not a text'}`);
  const id = data?.app_screen_id;
  if (id === undefined || id === null) return { token, appScreenId: undefined };
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new LinkedMessageError('"app_screen_id" of LINKED is not an integer');
  return { token, appScreenId: id };
}

/**
 * "LINK_CODE": wait to be paired; the state's data holds the pair code and its QR value.
 *
 * A code longer than any server gives (kMaxLinkCodeLength) is refused with an ERROR line
 * that names the member and its length but not its text: the pairing view stays as it was,
 * and nothing of it is drawn, encoded or logged whole. A storm of them costs a line a minute.
 */
export function _onLinkCode(ctx: LinkContext, _event: ConnectSocketLinkCodeEvent, emit: Emit): void {
  const overlong = overlongLinkCode(ctx.lastMessage?.data);
  if (overlong) {
    ctx.refuse(`LINK_CODE ${overlong.member}`, `LINK_CODE refused: "${overlong.member}" has ${overlong.length} characters, more than ${kMaxLinkCodeLength}`, {
      tag: 'OnLinkCode',
      subTag: 'refused',
    });
    return;
  }
  const { data, type } = stateFieldsOf(ctx.lastMessage);
  emit(new ConnectSocketWaitLink(data, type));
  LumivaneP.logToFile(redactedTextForm(ctx.lastMessage?.data), { tag: 'OnLinkCode', subTag: textForm(ctx.lastMessage?.type) });
}

/**
 * "LINKED": store the credentials, publish the paired state and send the device report as
 * "SCREEN_READY" with the message's rid (-1 when it had none).
 *
 * Credentials of the wrong kind fail the handler before anything is stored, published or sent.
 * The data is logged as "hidden data": it holds the token.
 */
export async function _onLinked(ctx: LinkContext, _event: ConnectSocketLinkedEvent, emit: Emit): Promise<void> {
  const message = ctx.lastMessage;
  const { token, appScreenId } = credentialsOf(message?.data);
  ctx.userDataCubit.emit(new UserDataLinked(token, appScreenId));
  const { data, type } = stateFieldsOf(message);
  emit(new ConnectSocketLink(data, type));
  LumivaneP.logToFile('hidden data', { tag: 'OnLinked', subTag: textForm(message?.type) });
  await ctx.sendDeviceData(message?.rid ?? -1, kScreenReadyType);
}

/**
 * "UNLINKED", a close with code 4000 and the menu's unlink: forget the settings and the
 * credentials, publish the unpaired state and close the link, each step after the one before.
 *
 * The connect timer then opens a new link without credentials, and the server starts a new
 * pairing. A failing step stops the ones after it.
 */
export async function _onUnlinked(ctx: LinkContext, _event: ConnectSocketUnlinkedEvent, emit: Emit): Promise<void> {
  await MyGetStorage.eraseAll();
  await ctx.userDataCubit.clearUserData();
  // Publishing the initial state above stored it again; no credentials may stay stored.
  await ctx.userDataCubit.clear();
  const { data, type } = stateFieldsOf(ctx.lastMessage);
  emit(new ConnectSocketUnlink(data, type));
  LumivaneP.logToFile(redactedTextForm(ctx.lastMessage?.data), { tag: 'OnUnlinked', subTag: textForm(ctx.lastMessage?.type) });
  ctx.cancelHeartbeat();
  await ctx.closeChannel();
}
