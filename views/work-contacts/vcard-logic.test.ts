/*
 * Runs the vCard reader over whole small files and compares the full list of contacts it returns,
 * so a dropped card, an extra card or a changed order fails a row. Two longer samples mix
 * versions, line endings and repeated properties; the short rows that follow each pin one rule. A
 * last test checks that a large file keeps its count and its last entry.
 */
import { describe, expect, it } from 'vitest';
import { parseVCF, type Contact } from './vcard-logic.ts';

/**
 * Fields left out are empty texts, which is what the reader gives for a property the card lacks.
 */
const c = (name: string, email = '', phone = '', company = ''): Contact => ({ name, email, phone, company });
/**
 * Ends the last line too, so every line of the sample closes with CRLF.
 */
const crlf = (lines: string[]): string => lines.join('\r\n') + '\r\n';

// As a phone's contacts app writes it: vCard 2.1 and 3.0 mixed, CRLF, a folded line.
const PHONE_EXPORT = crlf([
  'BEGIN:VCARD',
  'VERSION:2.1',
  'N:Nowak;Zofia;;;',
  'FN:Zofia Nowak',
  'TEL;CELL:+48 600 100 200',
  'TEL;HOME:+48 22 100 200',
  'EMAIL;HOME:zofia@poczta.example',
  'NOTE:Met at the fibre conference in Gdańsk, ask about the Baltic ring and the',
  '  TEL:+48 999 should never be read as a phone',
  'END:VCARD',
  'BEGIN:VCARD',
  'VERSION:3.0',
  'N:Ó Briain;Siobhán;;;',
  'FN:Siobhán Ó Briain',
  'ORG:Kestrel Telecom;Field Ops',
  'EMAIL;TYPE=INTERNET;TYPE=WORK:s.obriain@kestrel.example',
  'END:VCARD',
]);

// As a mail provider writes it: vCard 4.0 with LF endings and a byte-order mark.
const MAIL_EXPORT = [
  '\uFEFFBEGIN:VCARD',
  'VERSION:4.0',
  'FN:李小龙',
  'EMAIL;PREF=1:lee@example.cn',
  'EMAIL:second@example.cn',
  'ORG:First Co',
  'ORG:Second Co',
  'END:VCARD',
  'BEGIN:VCARD',
  'VERSION:4.0',
  'EMAIL:only-an-address@example.org',
  'END:VCARD',
  '',
].join('\n');

describe('parseVCF', () => {
  // Each row is a title, the file's text and the contacts expected from it. For
  // "N:Okafor;Chidi;;;" the reader splits at the semicolons and puts the second part before the
  // first, giving "Chidi Okafor"; the card with only TEL beside it has no name and no e-mail, so
  // one contact is left. Repeated properties differ: the first EMAIL and the first TEL stay, while
  // a later FN or ORG replaces the earlier one. "FN;CHARSET=UTF-8:" yields no name because the
  // reader looks for "FN:" with the colon directly after it.
  it.each<[string, string, Contact[]]>([
    [
      'a phone export: CRLF, two TEL lines, a folded note whose continuation looks like TEL',
      PHONE_EXPORT,
      [
        c('Zofia Nowak', 'zofia@poczta.example', '+48 600 100 200'),
        c('Siobhán Ó Briain', 's.obriain@kestrel.example', '', 'Kestrel Telecom;Field Ops'),
      ],
    ],
    [
      'a mail export: BOM, UTF-8 name, first EMAIL kept, last ORG wins, a card with only an address',
      MAIL_EXPORT,
      [c('李小龙', 'lee@example.cn', '', 'Second Co'), c('', 'only-an-address@example.org')],
    ],
    [
      'a structured name only (family, given, three empty parts) next to a card with only TEL',
      'BEGIN:VCARD\nN:Okafor;Chidi;;;\nEND:VCARD\nBEGIN:VCARD\nTEL:+234 1 555\nEND:VCARD\n',
      [c('Chidi Okafor')],
    ],
    [
      'a structured name without semicolons gives the family name',
      'BEGIN:VCARD\nN:Brennan\nEND:VCARD',
      [c('Brennan')],
    ],
    ['a structured name with a given name only', 'BEGIN:VCARD\nN:;Aoife;;;\nEND:VCARD', [c('Aoife')]],
    ['FN after N replaces it', 'BEGIN:VCARD\nN:Smith;Jo\nFN:Dr Jo Smith\nEND:VCARD', [c('Dr Jo Smith')]],
    ['N after FN leaves it', 'BEGIN:VCARD\nFN:Jo Smith\nN:Other;Name\nEND:VCARD', [c('Jo Smith')]],
    ['a later FN replaces an earlier one', 'BEGIN:VCARD\nFN:First\nFN:  Second  \nEND:VCARD', [c('Second')]],
    [
      'property names in any case',
      'BEGIN:VCARD\nfn:Lower Case\nemail:lc@example.org\ntel:123\nEND:VCARD',
      [c('Lower Case', 'lc@example.org', '123')],
    ],
    [
      'values keep their case and inner text',
      'BEGIN:VCARD\nFN:Ann\nEMAIL:Ann.Lee@Example.ORG\nTEL;TYPE=voice:tel:+44 1\nEND:VCARD',
      [c('Ann', 'Ann.Lee@Example.ORG', 'tel:+44 1')],
    ],
    [
      'indented property lines are continuations, not properties',
      'BEGIN:VCARD\nFN:Kept\n EMAIL:x@y.z\nEND:VCARD',
      [c('Kept')],
    ],
    ['FN with parameters is not a name', 'BEGIN:VCARD\nFN;CHARSET=UTF-8:Param Name\nEND:VCARD', []],
    [
      'group-prefixed lines are not read',
      'BEGIN:VCARD\nFN:Grouped\nitem1.EMAIL;type=INTERNET:g@example.org\nEND:VCARD',
      [c('Grouped')],
    ],
    [
      'backslash escapes stay as written',
      'BEGIN:VCARD\nFN:Smith\\, Jo\nORG:A\\;B\nEND:VCARD',
      [c('Smith\\, Jo', '', '', 'A\\;B')],
    ],
    ['a card with neither name nor address is dropped', 'BEGIN:VCARD\nTEL:1\nORG:X\nEND:VCARD', []],
    ['text before the first card is dropped', 'FN:Outside\nBEGIN:VCARD\nFN:Inside\nEND:VCARD', [c('Inside')]],
    ['lower-case begin does not start a card', 'begin:vcard\nFN:Nobody\nend:vcard', []],
    ['a CSV file imports nothing', 'name,email\nAnn,ann@example.org\n', []],
    ['an empty file', '', []],
  ])('%s', (_, text, expected) => {
    expect(parseVCF(text)).toEqual(expected);
  });

  it('reads thousands of cards', () => {
    // The cards are joined with CRLF and the last has no line ending. Splitting at the card start
    // leaves one empty piece in front, which the reader discards, so 5000 pieces remain.
    const cards = Array.from(
      { length: 5000 },
      (_, i) => `BEGIN:VCARD\r\nFN:Person ${i}\r\nEMAIL:p${i}@example.org\r\nEND:VCARD`,
    );
    const out = parseVCF(cards.join('\r\n'));
    expect(out).toHaveLength(5000);
    // The last card is numbered 4999 because the numbering starts at zero.
    expect(out[4999]).toEqual(c('Person 4999', 'p4999@example.org'));
  });
});
