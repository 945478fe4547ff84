/*
 * Feeds small address-book texts to parseVCards and compares the whole result, so a missing, extra
 * or reordered contact or phone fails. The table covers the dialects of versions 2.1, 3 and 4 as
 * well as damaged or foreign input, which yields fewer contacts or none rather than an error. A
 * separate test covers several cards in one text.
 */
import { describe, expect, it } from 'vitest';
import { parseVCards, type DeviceContact } from './vcard.ts';

/**
 * Adds no VERSION line, so cases can leave it out; the parser does not need one.
 */
const card = (...lines: string[]) => ['BEGIN:VCARD', ...lines, 'END:VCARD'].join('\r\n');

describe('parseVCards', () => {
  // Unfolding drops exactly one leading character: " Name" joins as "Very LongName", while tab
  // plus " 5678" keeps its space. In the AGENT case the inner BEGIN raises the depth to 2, so 0999
  // is ignored, and the inner END brings it back to 1, so 0809 still counts for Boss.
  it.each<[string, string, DeviceContact[]]>([
    ['version 3 with FN and two TELs', card('VERSION:3.0', 'N:Lovelace;Ada;;;', 'FN:Ada Lovelace', 'TEL;TYPE=CELL:0801 234 5678', 'TEL;TYPE=WORK,VOICE:+44 20 7946 0000'), [{ name: 'Ada Lovelace', phones: ['0801 234 5678', '+44 20 7946 0000'] }]],
    ['version 4 tel: addresses with parameters', card('VERSION:4.0', 'FN:Bob', 'TEL;VALUE=uri;TYPE="voice,cell";PREF=1:tel:+234-801-234-5678', 'TEL;VALUE=uri:tel:+1-555-555-5555;ext=5555'), [{ name: 'Bob', phones: ['+234-801-234-5678', '+1-555-555-5555'] }]],
    ['a name from N when FN is missing', card('VERSION:3.0', 'N:Hopper;Grace;Brewster;Rear Admiral;', 'TEL:0802'), [{ name: 'Rear Admiral Grace Brewster Hopper', phones: ['0802'] }]],
    ['folded lines (space and tab)', card('VERSION:3.0', 'FN:Very Long', ' Name', 'TEL:0801 234', '\t 5678'), [{ name: 'Very LongName', phones: ['0801 234 5678'] }]],
    ['escaped text', card('VERSION:3.0', 'FN:Smith\\, John\\; Jr.', 'TEL:0803'), [{ name: 'Smith, John; Jr.', phones: ['0803'] }]],
    ['grouped properties and lower-case names', card('version:3.0', 'item1.fn:Item', 'item1.tel:0804', 'item1.X-ABLabel:mobile'), [{ name: 'Item', phones: ['0804'] }]],
    ['a card without a phone', card('VERSION:3.0', 'FN:No Phone', 'EMAIL:x@example.com'), [{ name: 'No Phone', phones: [] }]],
    ['empty TEL values are skipped', card('VERSION:3.0', 'FN:Blank', 'TEL:', 'TEL;TYPE=HOME:  ', 'TEL:0805'), [{ name: 'Blank', phones: ['0805'] }]],
    ['version 2.1 quoted-printable with a soft line break', card('VERSION:2.1', 'FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:Jos=C3=A9 Ma=', 'ria', 'TEL;CELL:0806'), [{ name: 'José Maria', phones: ['0806'] }]],
    ['version 2.1 bare QUOTED-PRINTABLE parameter', card('VERSION:2.1', 'FN;QUOTED-PRINTABLE:=C3=89mile', 'TEL;HOME;VOICE:0807'), [{ name: 'Émile', phones: ['0807'] }]],
    ['a parameter value with a colon in quotes', card('VERSION:4.0', 'FN:Quoted', 'TEL;X-NOTE="a:b";TYPE=cell:0808'), [{ name: 'Quoted', phones: ['0808'] }]],
    ['an embedded AGENT card is not a contact', ['BEGIN:VCARD', 'VERSION:2.1', 'FN:Boss', 'AGENT:', 'BEGIN:VCARD', 'FN:Assistant', 'TEL:0999', 'END:VCARD', 'TEL:0809', 'END:VCARD'].join('\n'), [{ name: 'Boss', phones: ['0809'] }]],
    ['lines outside any card are ignored, and a byte-order mark', '\uFEFFFN:Stray\nTEL:0000\n' + card('FN:Real', 'TEL:0810'), [{ name: 'Real', phones: ['0810'] }]],
    ['an unterminated last card is dropped', card('FN:Done', 'TEL:0811') + '\r\nBEGIN:VCARD\r\nFN:Cut', [{ name: 'Done', phones: ['0811'] }]],
    ['not a vCard at all', 'hello\nworld', []],
  ])('%s', (_name, text, expected) => {
    expect(parseVCards(text)).toEqual(expected);
  });

  it('reads several cards in order, with any line ending', () => {
    // The replacement turns the CRLFs inside the cards into bare CRs, while the LF between the
    // cards stays, so one text mixes two line endings.
    const text = [card('FN:One', 'TEL:01'), card('FN:Two', 'TEL:02', 'TEL:03')].join('\n').replace(/\r\n/g, '\r');
    expect(parseVCards(text)).toEqual([
      { name: 'One', phones: ['01'] },
      { name: 'Two', phones: ['02', '03'] },
    ]);
  });
});
