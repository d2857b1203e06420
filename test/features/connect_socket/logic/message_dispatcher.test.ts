import { describe, expect, it } from 'vitest';
import { DataModel } from '../../../../src/features/connect_socket/data/data_model.js';
import type { ConnectSocketEvent } from '../../../../src/features/connect_socket/logic/connect_socket_event.js';
import { dispatchFrame, eventForMessage } from '../../../../src/features/connect_socket/logic/message_dispatcher.js';

const event = (text: string) => eventForMessage(DataModel.fromJson(text));

describe('eventForMessage', () => {
  // toMatchObject compares just the members listed. Missing data becomes an empty map and a
  // missing message the empty text, but a missing rid differs by event: -1 for GET_LOGS, undefined
  // for GET_DEVICE_DATA.
  it.each([
    ['{"type":"LINK_CODE"}', { kind: 'ConnectSocketLinkCodeEvent', type: 'LINK_CODE', data: {} }],
    ['{"type":"LINKED","data":{"token":"t"},"rid":2}', { kind: 'ConnectSocketLinkedEvent' }],
    ['{"type":"UNLINKED"}', { kind: 'ConnectSocketUnlinkedEvent' }],
    ['{"type":"SHOW_MESSAGE"}', { kind: 'ConnectSocketShowedMessageEvent', message: '' }],
    ['{"type":"SHOW_MESSAGE","data":{"message":"hi"}}', { kind: 'ConnectSocketShowedMessageEvent', message: 'hi' }],
    ['{"type":"SCREENSHOT","rid":3}', { kind: 'ConnectSocketScreenShottedEvent' }],
    ['{"type":"UPDATE_CONTENT","data":{"a":1}}', { kind: 'ConnectSocketUpdateContentEvent', type: 'UPDATE_CONTENT', data: { a: 1 } }],
    ['{"type":"GET_LOGS"}', { kind: 'ConnectSocketGetLogsEvent', rid: -1, data: {} }],
    ['{"type":"SET_VOLUME","data":{"volume":"75"}}', { kind: 'ConnectSocketSetVolumeEvent', type: 'SET_VOLUME', data: { volume: '75' } }],
    ['{"type":"GET_DEVICE_DATA"}', { kind: 'ConnectSocketGetDeviceDataEvent', rid: undefined, type: 'GET_DEVICE_DATA', data: {} }],
    ['{"type":"HEARTBEAT"}', { kind: 'ConnectSocketHeartBeatEvent' }],
    ['{"type":"REFRESH_CONTENT"}', { kind: 'ConnectSocketRefreshContent' }],
    ['{"type":"UPDATE_APP"}', { kind: 'ConnectSocketUpdateAppEvent', type: 'UPDATE_APP', data: {} }],
    ['{"type":"RESTART_APP"}', { kind: 'ConnectSocketRestartAppEvent' }],
    ['{"type":"EVAL_JS","data":{"code":"1"},"rid":9}', { kind: 'ConnectSocketEvaluateJSEvent', rid: 9, type: 'EVAL_JS', data: { code: '1' } }],
  ])('turns %s into its event', (text, fields) => {
    expect(event(text)).toMatchObject(fields);
  });

  // Types are matched with their case, so "heartbeat" is as unknown as a missing type.
  it.each(['{}', '{"type":"heartbeat"}', '{"type":"SOMETHING_ELSE"}', '{"type":""}'])('raises nothing for %s', (text) => {
    expect(event(text)).toBeUndefined();
  });
});

describe('dispatchFrame', () => {
  it('stores the message before adding its event, and gives the fault of a frame it cannot read, keeping the previous one', () => {
    const added: { kind: string; lastRid: number | undefined }[] = [];
    const target = {
      lastMessage: undefined as DataModel | undefined,
      // Notes the rid stored at the moment of the call. If the message were stored after its event
      // was added, the heartbeat below would record 1, not 2.
      add(e: ConnectSocketEvent) {
        added.push({ kind: e.kind, lastRid: target.lastMessage?.rid });
      },
    };
    // An unknown type is not a fault: the message is stored although no event is added.
    expect(dispatchFrame(target, Buffer.from('{"type":"OTHER","rid":1}'), false)).toBeUndefined();
    expect(target.lastMessage?.rid).toBe(1);
    // The second row is a readable heartbeat marked as binary, so the flag alone gets it refused.
    const faults = [
      ['{"type":"SHOW_MESSAGE","data":{"message":{}}}', false],
      ['{"type":"HEARTBEAT"}', true],
      [' [1,2] ', false],
      ['{"type":"HEARTBEAT"', false],
      ['{"rid":"2"}', false],
    ].map(([text, binary]) => dispatchFrame(target, Buffer.from(text as string), binary as boolean));
    expect(faults).toEqual([
      '"message" of SHOW_MESSAGE is not a text',
      'binary frame: the link carries text frames only',
      'frame is not a JSON object',
      'frame is not JSON',
      '"rid" is not an integer',
    ]);
    expect(target.lastMessage?.rid).toBe(1);
    expect(dispatchFrame(target, Buffer.from('{"type":"HEARTBEAT","rid":2}'), false)).toBeUndefined();
    // A single event in the list shows that neither the unknown type nor the five faulty frames
    // added one.
    expect(added).toEqual([{ kind: 'ConnectSocketHeartBeatEvent', lastRid: 2 }]);
    expect(target.lastMessage?.rid).toBe(2);
  });
});
