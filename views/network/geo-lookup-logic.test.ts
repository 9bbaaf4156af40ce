/*
 * Checks the request path and the reading of answers by calling the pure helpers directly, without
 * a page or a gateway.
 */
import { describe, expect, it } from 'vitest';
import { bulkPath, resultsOf, statusParts } from './geo-lookup-logic.ts';

describe('geo lookup view', () => {
  it('refuses a field of spaces and sends the rest as one encoded value', () => {
    expect(bulkPath('   ')).toBeNull();
    expect(bulkPath(' 1.1.1.1, 8.8.4.4 ')).toBe('/api/svc/geo-lookup/api/geo/bulk?ips=1.1.1.1%2C%208.8.4.4');
  });

  // The expected count is formatted with toLocaleString as well, so the test does not depend on
  // the machine's locale.
  it('groups a range count in the millions and counts an answer without results as none', () => {
    expect(statusParts({ ranges: 1367495, licence: 'x' }).ranges).toBe((1367495).toLocaleString());
    expect(statusParts({}).ranges).toBe('0');
    expect(resultsOf({})).toEqual([]);
    expect(resultsOf('oops')).toBeNull();
  });
});
