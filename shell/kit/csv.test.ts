/*
 * Checks the quoting of CSV cells, the joining of lines and the download built from them. The
 * download test replaces the browser's object address and click functions, so the blob and file
 * name are captured without saving anything.
 */
import { describe, expect, it, vi } from 'vitest';
import { csvCell, csvText, downloadCSV } from './csv.ts';
import { freshPagePerTest } from '../testing/test-page.ts';

freshPagePerTest();

describe('csvCell', () => {
  // The number -3.5 skips the formula guard by its type, while the text '-3.5' passes as a plain
  // number. '+44' passes as a phone number, but '++44' has a second plus and gets the apostrophe.
  // Quotes are doubled after that step.
  it.each<[unknown, string]>([
    [null, '""'],
    [undefined, '""'],
    ['', '""'],
    ['plain', '"plain"'],
    ['say "hi"', '"say ""hi"""'],
    ['a,b\nc', '"a,b\nc"'],
    [0, '"0"'],
    [-3.5, '"-3.5"'],
    ['-3.5', '"-3.5"'],
    ['+44', '"+44"'],
    ['+44 7700 900555', '"+44 7700 900555"'],
    ['++44', `"'++44"`],
    ['+44 7700+1', `"'+44 7700+1"`],
    ['+ 44', `"'+ 44"`],
    ['+', `"'+"`],
    ['=SUM(A1:A2)', `"'=SUM(A1:A2)"`],
    ['+cmd|calc', `"'+cmd|calc"`],
    ['-2+3', `"'-2+3"`],
    ['@import', `"'@import"`],
    ['\tx', `"'\tx"`],
    ['\rx', `"'\rx"`],
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['a=b', '"a=b"'],
    [true, '"true"'],
  ])('csvCell(%j) is %j', (value, want) => {
    expect(csvCell(value)).toBe(want);
  });

  it('joins cells with commas and lines with one line feed, none after the last', () => {
    expect(
      csvText(
        ['Name', 'Note'],
        [
          ['Ann', '=1+1'],
          [null, 7],
        ],
      ),
    ).toBe('"Name","Note"\n"Ann","\'=1+1"\n"","7"');
    expect(csvText(['Only'], [])).toBe('"Only"');
  });
});

describe('downloadCSV', () => {
  it('offers a CSV file without a byte-order mark and says so in a toast', async () => {
    let saved: Blob | null = null;
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      saved = b as Blob;
      return 'blob:test';
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const names: string[] = [];
    // A function with its own this is needed here, since an arrow function could not tell which
    // anchor was clicked.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    downloadCSV(
      'people.csv',
      ['id', 'name'],
      [
        [1, 'Ann'],
        [2, 'B "Bo"'],
      ],
    );
    expect(names).toEqual(['people.csv']);
    const blob = saved as Blob | null;
    expect(blob?.type).toBe('text/csv;charset=utf-8;');
    const bytes = new Uint8Array((await blob?.arrayBuffer()) ?? new ArrayBuffer(0));
    // Compared as bytes because TextDecoder drops a leading byte-order mark, so the text check
    // below would pass with one present.
    expect([...bytes.slice(0, 3)]).not.toEqual([0xef, 0xbb, 0xbf]);
    const text = new TextDecoder().decode(bytes);
    expect(text).toBe('"id","name"\n"1","Ann"\n"2","B ""Bo"""');
    expect(document.getElementById('toasts')?.textContent).toContain('Downloaded people.csv 📄');
    // The temporary anchor has to leave the page right after its click.
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
  });
});
