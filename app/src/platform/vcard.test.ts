import { describe, expect, it } from 'vitest';
import { parseVCards } from './vcard';

const card = (...lines: string[]) => ['BEGIN:VCARD', ...lines, 'END:VCARD'].join('\r\n');

describe('parseVCards', () => {
  it.each([
    [
      'a plain 3.0 card',
      card('VERSION:3.0', 'FN:Bea Ray', 'TEL;TYPE=CELL:+44 7700 900123'),
      'Bea Ray',
      ['+44 7700 900123'],
    ],
    [
      'several TEL entries, grouped and typed, in file order',
      card(
        'FN:Bea',
        'item1.TEL;type=pref:07700 900123',
        'TEL;CELL:0161 496 0000',
        'TEL;VALUE=uri:tel:+1-555-0100',
      ),
      'Bea',
      ['07700 900123', '0161 496 0000', '+1-555-0100'],
    ],
    ['a line folded with a space', card('FN:Bea Ra', ' y', 'TEL:1'), 'Bea Ray', ['1']],
    ['a line folded with a tab', card('FN:Bea', '\t Ray', 'TEL:1'), 'Bea Ray', ['1']],
    [
      'a quoted-printable UTF-8 name with a soft line break',
      card(
        'VERSION:2.1',
        'FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:Ren=C3=A9e M=',
        '=C3=BCller',
        'TEL:2',
      ),
      'Renée Müller',
      ['2'],
    ],
    [
      'a bare QUOTED-PRINTABLE parameter in another charset',
      card('VERSION:2.1', 'N;QUOTED-PRINTABLE;CHARSET=ISO-8859-1:M=FCller;J=F6rg', 'TEL:3'),
      'Jörg Müller',
      ['3'],
    ],
    [
      'a structured name when there is no formatted one',
      card('N:Ray;Bea;;Dr.;', 'TEL:4'),
      'Dr. Bea Ray',
      ['4'],
    ],
    ['escaped text', card('FN:Ray\\, Bea\\; Jr', 'TEL:5'), 'Ray, Bea; Jr', ['5']],
    ['a quoted parameter holding a colon', card('TEL;TYPE="cell:x":6', 'FN:Bea'), 'Bea', ['6']],
    ['no name', card('TEL:7'), null, ['7']],
    ['no number', card('FN:Bea', 'EMAIL:bea@example.com'), 'Bea', []],
  ])('%s', (_, text, name, phones) => {
    expect(parseVCards(text)).toEqual([{ uid: null, name, phones }]);
  });

  it('reads every card of a file, with LF or CR line ends and a byte-order mark', () => {
    const text =
      '\uFEFFBEGIN:VCARD\nUID:abc\nFN:One\nTEL:1\nEND:VCARD\n' +
      'junk between cards\n' +
      'BEGIN:VCARD\rFN:Two\rTEL:2\rEND:VCARD\r' +
      'begin:vcard\nfn:Three\ntel:3\n';
    expect(parseVCards(text)).toEqual([
      { uid: 'abc', name: 'One', phones: ['1'] },
      { uid: null, name: 'Two', phones: ['2'] },
      { uid: null, name: 'Three', phones: ['3'] },
    ]);
  });

  it('finds nothing in a file that is not a vCard', () => {
    expect(parseVCards('name,phone\nBea,123\n')).toEqual([]);
    expect(parseVCards('')).toEqual([]);
  });
});
