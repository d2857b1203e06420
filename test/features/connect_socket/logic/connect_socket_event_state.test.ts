/*
 * Treats the link controller's events and states as plain values and checks their names, their
 * equality and their text form. Both modules are imported as namespaces so that the first test can
 * walk their exports at run time; the other tests build single instances through the short
 * aliases. Equality goes through valueEquals and text through String, so no bloc, socket or timer
 * is needed.
 */
import { describe, expect, it } from 'vitest';
import { valueEquals } from '../../../../src/bloc/equatable.js';
import { DataModel } from '../../../../src/features/connect_socket/data/data_model.js';
import * as events from '../../../../src/features/connect_socket/logic/connect_socket_event.js';
import * as states from '../../../../src/features/connect_socket/logic/connect_socket_state.js';

const E = events;
const S = states;

describe('event and state families', () => {
  // The counts are part of the check: exporting one more class with the ConnectSocket prefix fails
  // here until the number is raised.
  it('name every class by its discriminant: 19 events, 15 states', () => {
    // Only runtime exports appear in Object.entries. The typeof test drops exported constants, and
    // the prefix drops helper functions.
    const eventClasses = Object.entries(events).filter(([name, v]) => typeof v === 'function' && name.startsWith('ConnectSocket'));
    const stateClasses = Object.entries(states).filter(([name, v]) => typeof v === 'function' && name.startsWith('ConnectSocket'));
    expect(eventClasses).toHaveLength(19);
    expect(stateClasses).toHaveLength(15);
    for (const [name, cls] of [...eventClasses, ...stateClasses]) {
      // One argument list serves all the classes because JavaScript ignores surplus constructor
      // arguments. It also means each constructor has to accept undefined, {} and '' without
      // throwing.
      const instance = new (cls as new (...args: unknown[]) => { kind: string })(undefined, {}, '');
      expect(instance.kind).toBe(name);
    }
  });

  // Both sides of a row are separate instances, so identity cannot make them equal. Some classes
  // leave fields out of the comparison on purpose: two error events with different types and data
  // are equal because both say 'm', and errored states 'a' and 'b' are equal too. Code that skips
  // equal values would therefore skip the second one.
  it.each([
    ['error events by message only', new E.ConnectSocketErrorEvent('Error', { a: 1 }, 'm'), new E.ConnectSocketErrorEvent('Other', {}, 'm'), true],
    ['error events with other messages', new E.ConnectSocketErrorEvent('Error', {}, 'm'), new E.ConnectSocketErrorEvent('Error', {}, 'n'), false],
    ['linked events by the message', new E.ConnectSocketLinkedEvent(DataModel.fromJson('{"type":"LINKED","rid":1}')), new E.ConnectSocketLinkedEvent(DataModel.fromJson('{"rid":1,"type":"LINKED"}')), true],
    ['linked events with other rids', new E.ConnectSocketLinkedEvent(DataModel.fromJson('{"rid":1}')), new E.ConnectSocketLinkedEvent(DataModel.fromJson('{"rid":2}')), false],
    ['field-less events of one class', new E.ConnectSocketHeartBeatEvent(), new E.ConnectSocketHeartBeatEvent(), true],
    ['field-less events of two classes', new E.ConnectSocketConnectedEvent(), new E.ConnectSocketConnectingEvent(), false],
    ['evaluate events by rid', new E.ConnectSocketEvaluateJSEvent(1, 'EVAL_JS', {}), new E.ConnectSocketEvaluateJSEvent(2, 'EVAL_JS', {}), false],
    ['states by data and type', new S.ConnectSocketDisconnect({ a: [1] }, 'X'), new S.ConnectSocketDisconnect({ a: [1] }, 'X'), true],
    ['states of two classes with equal fields', new S.ConnectSocketDisconnect({}, ''), new S.ConnectSocketUpdating({}, ''), false],
    ['errored states whatever their message', new S.ConnectSocketErrored('a'), new S.ConnectSocketErrored('b'), true],
    ['screenshot states whatever their rid', new S.ConnectSocketScreenshot(1, {}, 'SCREENSHOT'), new S.ConnectSocketScreenshot(2, {}, 'SCREENSHOT'), true],
    ['evaluate states with the same rid', new S.ConnectSocketEvaluateJS(1, { code: 'x' }, 'EVAL_JS'), new S.ConnectSocketEvaluateJS(1, { code: 'x' }, 'EVAL_JS'), true],
    ['evaluate states with other rids', new S.ConnectSocketEvaluateJS(1, {}, 'EVAL_JS'), new S.ConnectSocketEvaluateJS(undefined, {}, 'EVAL_JS'), false],
    ['show-message states with and without data', new S.ConnectSocketShowMessage('', undefined, 'SHOW_MESSAGE'), new S.ConnectSocketShowMessage('', {}, 'SHOW_MESSAGE'), false],
  ])('compare %s: %s', (_what, a, b, equal) => {
    expect(valueEquals(a, b)).toBe(equal);
  });

  it('give text forms for the observer lines, with a token hidden', () => {
    expect(String(new S.ConnectSocketConnecting())).toBe('ConnectSocketConnecting({}, Connecting)');
    // The key stays and only its value is replaced, so a log line still shows that a token was
    // present.
    expect(String(new S.ConnectSocketLink({ token: 't0k', app_screen_id: 7 }, 'LINKED'))).toBe('ConnectSocketLink({token: <hidden>, app_screen_id: 7}, LINKED)');
    // The rid is the first constructor argument but is printed last, and undefined is written as
    // null.
    expect(String(new S.ConnectSocketEvaluateJS(undefined, { code: '1+1' }, 'EVAL_JS'))).toBe('ConnectSocketEvaluateJS({code: 1+1}, EVAL_JS, null)');
    expect(String(new E.ConnectSocketHeartBeatEvent())).toBe('ConnectSocketHeartBeatEvent');
    // Here the token sits two levels down, in the data of a message inside an event, and still has
    // to be hidden.
    expect(String(new E.ConnectSocketLinkedEvent(DataModel.fromJson('{"type":"LINKED","data":{"token":"t0k"},"rid":5}')))).toBe(
      'ConnectSocketLinkedEvent(DataModel(type: LINKED, data: {token: <hidden>}, rid: 5))',
    );
    expect(String(new E.ConnectSocketLinkCodeEvent('LINK_CODE', { app_screen_link_code: 'c' }))).toBe('ConnectSocketLinkCodeEvent(LINK_CODE, {app_screen_link_code: c})');
  });
});
