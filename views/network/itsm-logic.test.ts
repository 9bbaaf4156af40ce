/*
 * Fixes the ticket page's rules at their limits: congestion colours, bar widths, pills, the
 * buttons a status allows, and the wording of empty lists and scan results.
 */
import { describe, expect, it } from 'vitest';
import {
  barWidth,
  emptyTickets,
  priorityPill,
  scanToast,
  siteTone,
  statusPill,
  ticketActions,
  ticketTone,
} from './itsm-logic.ts';

describe('itsm view rules', () => {
  // Tickets and sites turn amber at different points. At 79.9 a site already warns while a ticket
  // has no colour; from 80 both warn, and at 90 both are red.
  it.each([
    [79.9, '', 'warn'],
    [80, 'warn', 'warn'],
    [75, '', 'warn'],
    [74.9, '', 'ok'],
    [90, 'bad', 'bad'],
  ])('%d%% is %j on a ticket and %s on a site', (p, ticket, site) => {
    expect(ticketTone(p)).toBe(ticket);
    expect(siteTone(p)).toBe(site);
  });

  // Readings beyond either end are held at the edge, so the bar neither overflows nor gets a
  // negative width.
  it('fills a site bar to at most 100 %', () => {
    expect(barWidth(130)).toBe(100);
    expect(barWidth(-3)).toBe(0);
  });

  // An unlisted priority and a missing one share the same fallback.
  it.each([['low'], [undefined]])('a priority of %j shows Medium', (p) =>
    expect(priorityPill(p).text).toBe('Medium'),
  );

  // Pill and buttons fall back differently, and both results are pinned here.
  it('treats an unknown status as resolved in its pill but offers re-open and resolve', () => {
    expect(statusPill('paused')).toEqual({ text: 'Resolved', tone: 'ok' });
    expect(ticketActions('paused').map((a) => a.label)).toEqual(['Re-open', 'Resolve']);
    expect(ticketActions('open').map((a) => a.to)).toEqual(['acknowledged', 'resolved']);
    expect(ticketActions('resolved').map((a) => a.label)).toEqual(['Re-open']);
  });

  it('names the filter in the empty text, and a scan that raised nothing is all clear', () => {
    expect(emptyTickets('resolved')).toBe('No tickets with status resolved — all clear 🎉');
    expect(emptyTickets('')).toBe('No tickets — all clear 🎉');
    expect(scanToast({ raised: 0, emailed: 0 })).toBe('Scan complete — all clear 🎉');
    expect(scanToast({ raised: 2, emailed: 2 })).toBe('Raised 2 ticket(s) — 2 emailed 🎫');
  });
});
