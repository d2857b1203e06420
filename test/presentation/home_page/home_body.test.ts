/*
 * Pins down how the body of the home page is chosen from the stored content path and the kind of
 * the link state. A path decides the matter alone in each listed state and is passed through to
 * the web body. Without a path, the state kind selects a status text, the error text or the
 * pairing view.
 */
import { describe, expect, it } from 'vitest';
import { chooseHomeBody, kConnectErrorText } from '../../../src/presentation/screens/home_page/home_body.js';

const everyState = [
  'ConnectSocketInitial',
  'ConnectSocketConnecting',
  'ConnectSocketConnected',
  'ConnectSocketErrored',
  'ConnectSocketUnlink',
  'ConnectSocketDisconnect',
  'ConnectSocketWaitLink',
  'ConnectSocketShowMessage',
  'ConnectSocketUpdate',
];

describe('chooseHomeBody', () => {
  it.each(everyState)('plays the stored content in state %s', (kind) => {
    expect(chooseHomeBody('/data/content/index.html', kind)).toEqual({ kind: 'web', path: '/data/content/index.html' });
  });

  it.each([
    ['ConnectSocketConnecting', { kind: 'status', textKey: 'connecting', fontSize: 30, progress: true }],
    ['ConnectSocketErrored', { kind: 'error', text: kConnectErrorText, fontSize: 20 }],
    ['ConnectSocketUnlink', { kind: 'status', textKey: 'unlinking', fontSize: 30, progress: false }],
    ['ConnectSocketDisconnect', { kind: 'status', textKey: 'disconnected', fontSize: 30, progress: false }],
    ['ConnectSocketWaitLink', { kind: 'pairing' }],
    ['ConnectSocketConnected', { kind: 'status', textKey: 'loading', fontSize: 30, progress: true }],
    ['ConnectSocketShowMessage', { kind: 'status', textKey: 'loading', fontSize: 30, progress: true }],
    ['ConnectSocketInitial', { kind: 'status', textKey: 'loading', fontSize: 30, progress: true }],
  ])('without content, state %s shows %j', (kind, body) => {
    // Connected, ShowMessage and Initial have no text of their own and share the loading status
    // with its progress indicator.
    expect(chooseHomeBody(undefined, kind)).toEqual(body);
  });

  it('shows the fixed English error text exactly', () => {
    // The text is compared literally here because the table above uses the constant itself and
    // would accept any wording.
    expect(kConnectErrorText).toBe('Error Connecting to Server! Please check your internet connection and try again.');
  });
});
