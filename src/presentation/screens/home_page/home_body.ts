/** The status texts of the home page body, by their message keys. */
export type HomeStatusKey = 'connecting' | 'unlinking' | 'disconnected' | 'loading';

/** The fixed English text shown while the link has failed and no content is stored. */
export const kConnectErrorText = 'Error Connecting to Server! Please check your internet connection and try again.';

/** What the home page body shows. */
export type HomeBody =
  | { readonly kind: 'web'; readonly path: string }
  | { readonly kind: 'status'; readonly textKey: HomeStatusKey; readonly fontSize: 30; readonly progress: boolean }
  | { readonly kind: 'error'; readonly text: typeof kConnectErrorText; readonly fontSize: 20 }
  | { readonly kind: 'pairing' };

function status(textKey: HomeStatusKey, progress: boolean): HomeBody {
  return { kind: 'status', textKey, fontSize: 30, progress };
}

/**
 * Choose the home page body.
 *
 * A stored content path always wins, so the content keeps playing whatever the link does;
 * otherwise the link state's kind picks a status text, the error text or the pairing view.
 * An empty path counts as a path, as the settings store holds it: only an absent value
 * falls through to the link state.
 */
export function chooseHomeBody(htmlFilePath: string | undefined, linkStateKind: string): HomeBody {
  if (htmlFilePath !== undefined) return { kind: 'web', path: htmlFilePath };
  switch (linkStateKind) {
    case 'ConnectSocketConnecting':
      return status('connecting', true);
    case 'ConnectSocketErrored':
      return { kind: 'error', text: kConnectErrorText, fontSize: 20 };
    case 'ConnectSocketUnlink':
      return status('unlinking', false);
    case 'ConnectSocketDisconnect':
      return status('disconnected', false);
    case 'ConnectSocketWaitLink':
      return { kind: 'pairing' };
    default:
      return status('loading', true);
  }
}
