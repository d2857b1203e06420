/*
 * Pins the JSON forms of link messages in both directions. DataModel parses an incoming frame,
 * rejects wrongly shaped ones with MessageFormatError and can write itself back as JSON or as log
 * text; MessageModel encodes outgoing messages. The two use different key orders, and the tests
 * compare whole strings so that a change of order is noticed.
 */
import { describe, expect, it } from 'vitest';
import { DataModel, MessageFormatError } from '../../../../src/features/connect_socket/data/data_model.js';
import { MessageModel } from '../../../../src/features/connect_socket/data/message_model.js';
import { encodeJson, Real } from '../../../../src/core/json_text.js';

describe('DataModel.fromJson', () => {
  it.each([
    ['{}', { type: undefined, data: undefined, rid: undefined }],
    ['{"type":"HEARTBEAT"}', { type: 'HEARTBEAT', data: undefined, rid: undefined }],
    ['{"type":"HEARTBEAT","rid":12}', { type: 'HEARTBEAT', data: undefined, rid: 12 }],
    ['{"type":null,"data":null,"rid":null}', { type: undefined, data: undefined, rid: undefined }],
    ['{"type":"X","data":{"a":[1,{"b":null}]},"rid":-1,"other":[1]}', { type: 'X', data: { a: [1, { b: null }] }, rid: -1 }],
    ['{"rid":7.0}', { type: undefined, data: undefined, rid: 7 }],
  ])('reads %s', (text, fields) => {
    // Spreading copies the fields into a plain object, so the comparison is about values and not
    // about the class.
    expect({ ...DataModel.fromJson(text) }).toEqual(fields);
  });

  it.each([
    ['not JSON', 'not json'],
    ['an empty frame', ''],
    ['an array', '[1,2]'],
    ['a string', '"HEARTBEAT"'],
    ['a number', '5'],
    ['null', 'null'],
    ['a number type', '{"type":5}'],
    ['an array data', '{"data":[]}'],
    ['a text data', '{"data":"x"}'],
    ['a fractional rid', '{"rid":1.5}'],
    ['a text rid', '{"type":"HEARTBEAT","rid":"12"}'],
  ])('fails on %s', (_what, text) => {
    expect(() => DataModel.fromJson(text)).toThrow(MessageFormatError);
  });

  it('does not quote the frame in its failure, which may hold a token', () => {
    // The frame lacks its last closing brace, so parsing fails with the token already in the text.
    // The pattern is anchored at both ends because a parser's own message can quote part of its
    // input.
    expect(() => DataModel.fromJson('{"type":"LINKED","data":{"token":"s3cret"}')).toThrow(/^frame is not JSON$/);
  });

  it('writes its JSON in the order type, data, rid and hides a token in its text form', () => {
    // The input has the order rid, data, type, so merely passing its key order through would fail
    // the test.
    const model = DataModel.fromJson('{"rid":5,"data":{"token":"s3cret","app_screen_id":7},"type":"LINKED"}');
    expect(JSON.stringify(model.toJson())).toBe('{"type":"LINKED","data":{"token":"s3cret","app_screen_id":7},"rid":5}');
    expect(String(model)).toBe('DataModel(type: LINKED, data: {token: <hidden>, app_screen_id: 7}, rid: 5)');
    expect(String(DataModel.fromJson('{}'))).toBe('DataModel(type: null, data: null, rid: null)');
  });
});

describe('MessageModel', () => {
  it('encodes rid, type, data in that order, an absent rid as null', () => {
    expect(new MessageModel(3, 'GET_DEVICE_DATA', { a: 1 }).encode()).toBe('{"rid":3,"type":"GET_DEVICE_DATA","data":{"a":1}}');
    expect(new MessageModel(undefined, 'EVAL_JS', 'value').encode()).toBe('{"rid":null,"type":"EVAL_JS","data":"value"}');
  });

  // Each value sits in an array of its own because it.each spreads that array into arguments: [[1,
  // undefined]] hands over the list [1, undefined] as a single data value.
  it.each([['"quoted"\n'], [42], [-0], [Number.NaN], [true], [null], [undefined], [{ w: new Real(1080) }], [[1, undefined]], [() => 1]])(
    'writes data %s as the general encoder does',
    (data) => {
      for (const rid of [7, undefined, null, Number.NaN]) {
        const message = new MessageModel(rid, 'EVAL_JS', data);
        // The two encoders must agree character for character, also for values JSON has no form
        // for, such as NaN, undefined and a function.
        expect(message.encode()).toBe(encodeJson(message.toJson()));
      }
    },
  );
});
