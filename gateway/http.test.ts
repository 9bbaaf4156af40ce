import { describe, expect, it } from 'vitest';
import { callerAddress } from './http.ts';

describe('the caller address behind proxies', () => {
  const socket = '10.0.0.2';
  it.each([
    ['no proxy trusted: the header is the caller’s own word', '6.6.6.6', 0, socket],
    ['one proxy: the entry it appended', '6.6.6.6, 198.51.100.4', 1, '198.51.100.4'],
    ['one proxy, a caller-written chain before it', '1.1.1.1, 2.2.2.2,198.51.100.4', 1, '198.51.100.4'],
    [
      'two proxies: the outer one’s entry, not the inner one’s',
      '6.6.6.6, 198.51.100.4, 10.0.0.9',
      2,
      '198.51.100.4',
    ],
    ['fewer entries than proxies: the farthest proxy seen', '198.51.100.4', 2, '198.51.100.4'],
    ['no header at all', undefined, 1, socket],
    ['an empty entry where the address should be', '6.6.6.6, ', 1, socket],
  ])('%s', (_name, forwarded, hops, expected) => {
    expect(callerAddress(forwarded, socket, hops)).toBe(expected);
  });
});
