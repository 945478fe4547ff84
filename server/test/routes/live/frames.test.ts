/*
 * Checks how decodeFrame sorts a raw socket message, without a server or a socket. A usable
 * message becomes a frame holding only the known fields. A faulty listen is refused under its own
 * id if that id is usable, and is malformed otherwise, while a faulty unlisten or device frame is
 * ignored. One table covers text frames, and a separate test covers the binary flag.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame, type Decoded } from '../../../src/routes/live/frames.ts';

/**
 * Used both to build the raw JSON and as the expected result, so the filter must come through
 * unchanged.
 */
const where = { field: 'parties', op: 'array-contains', value: 'u1' };

describe('decodeFrame', () => {
  // The third entry is either the whole expected result or just its kind, for rows where the
  // message text does not matter. The id decides how a bad listen ends: id 3 with the document id
  // ../x is refused as id 3, but a listen with no id, or one of 101 characters, has nothing to
  // answer to and is malformed.
  const cases: Array<[string, string | Buffer, Decoded | Decoded['kind']]> = [
    ['auth', '{"type":"auth","token":"t"}', { kind: 'frame', frame: { type: 'auth', token: 't' } }],
    ['auth with a token that is not text', '{"type":"auth","token":{"$ne":null}}', { kind: 'frame', frame: { type: 'auth', token: '' } }],
    ['doc listen', '{"type":"listen","id":1,"collection":"Invites","doc":"abc"}', { kind: 'frame', frame: { type: 'listen', id: 1, collection: 'Invites', doc: 'abc' } }],
    ['query listen', JSON.stringify({ type: 'listen', id: 'q', collection: 'Chats', where }), { kind: 'frame', frame: { type: 'listen', id: 'q', collection: 'Chats', where: where as never } }],
    ['all users', '{"type":"listen","id":2,"collection":"Users"}', { kind: 'frame', frame: { type: 'listen', id: 2, collection: 'Users' } }],
    ['empty where', '{"type":"listen","id":2,"collection":"Chats","where":{}}', { kind: 'frame', frame: { type: 'listen', id: 2, collection: 'Chats' } }],
    ['unknown collection', '{"type":"listen","id":3,"collection":"Nope","doc":"a"}', { kind: 'refuse', id: 3, code: 'not-found', message: 'There is no such collection.' }],
    ['bad doc id', '{"type":"listen","id":3,"collection":"Chats","doc":"../x"}', { kind: 'refuse', id: 3, code: 'invalid-argument', message: 'The document id is not valid.' }],
    ['where not a map', '{"type":"listen","id":4,"collection":"Chats","where":"parties"}', 'refuse'],
    ['where with a fraction', '{"type":"listen","id":4,"collection":"Chats","where":{"field":"parties","op":"array-contains","value":1.5}}', 'refuse'],
    ['where with an unknown op', '{"type":"listen","id":4,"collection":"Chats","where":{"field":"parties","op":"LIKE","value":"x"}}', 'refuse'],
    ['pair listen without doc or where', '{"type":"listen","id":5,"collection":"Chats"}', 'refuse'],
    ['listen without id', '{"type":"listen","collection":"Users"}', 'malformed'],
    ['listen with a map as id', '{"type":"listen","id":{"x":1},"collection":"Users"}', 'malformed'],
    ['listen with a 101-character id', JSON.stringify({ type: 'listen', id: 'i'.repeat(101), collection: 'Users' }), 'malformed'],
    ['unlisten', '{"type":"unlisten","id":"q"}', { kind: 'frame', frame: { type: 'unlisten', id: 'q' } }],
    ['unlisten without id', '{"type":"unlisten"}', 'ignore'],
    ['device', '{"type":"device","token":"d"}', { kind: 'frame', frame: { type: 'device', token: 'd' } }],
    ['device with a number', '{"type":"device","token":123}', 'ignore'],
    ['device with a huge token', JSON.stringify({ type: 'device', token: 'd'.repeat(201) }), 'ignore'],
    ['unknown type', '{"type":"who-knows"}', { kind: 'malformed', reason: 'Unknown frame type', unknownType: true }],
    ['not JSON', 'not json', { kind: 'malformed', reason: 'Frames must be JSON objects' }],
    ['a list', '[]', 'malformed'],
    ['a number', '42', 'malformed'],
    ['null', 'null', 'malformed'],
  ];
  it.each(cases)('%s', (_name, raw, expected) => {
    // The second argument says whether the frame was binary; all rows here are text.
    const decoded = decodeFrame(raw, false);
    // A plain string is compared with the kind alone. The other branch uses toEqual, which treats
    // a field set to undefined like a missing one.
    if (typeof expected === 'string') expect(decoded.kind).toBe(expected);
    else expect(decoded).toEqual(expected);
  });

  it('refuses binary frames even when they hold JSON', () => {
    // The JSON is the same as in the first table row, which decodes well as text, so the flag
    // alone causes the refusal.
    expect(decodeFrame(Buffer.from('{"type":"auth","token":"t"}'), true).kind).toBe('malformed');
  });
});
