import { describe, expect, it } from 'vitest';
import { isJunkMail, routeMail } from './mail-routing.ts';

const DOMAINS = ['wendlow.example'];

describe('inbound routing', () => {
  it.each([
    [['press@wendlow.example'], 'Hello', ['Media']],
    [['Press Desk <PRESS@Wendlow.Example>'], 'Hello', ['Media']],
    [['hr+cv@wendlow.example'], 'Hello', ['HR']], // a tagged address files like its mailbox
    [['press@elsewhere.example'], 'Hello', []], // another domain's mailbox names nothing here
    [['info@wendlow.example'], 'Planned maintenance tonight', ['Operations']],
    [['info@wendlow.example'], 'Previous notes', []], // "cv" only as a word
    [['info@wendlow.example'], 'My CV attached', ['HR']],
    [['noc@wendlow.example', 'security@wendlow.example'], 'Outage', ['Security', 'Operations']],
    [['support@wendlow.example'], 'Invoice query: help', ['Finance', 'Support']],
    [[], '', []],
  ])('to %j about %j goes to %j', (to, subject, boxes) => {
    expect(routeMail({ to, subject }, DOMAINS)).toEqual(boxes);
  });

  it.each([
    ['You are a WINNER', '', false], // one word, even in the subject, is not enough
    ['You are a lottery WINNER', '', true],
    ['Wire transfer confirmation for invoice 2231', 'The wire transfer of £1,200 was made today.', false],
    ['Prize draw', 'Claim your casino bonus now', true],
    ['Quarterly figures', 'The winner of the tender is announced.', false], // one word in the body is not enough
    ['Quarterly figures', 'Casino night! Free bitcoin for all.', true],
    ['Quarterly figures', `${'x'.repeat(2500)} casino free bitcoin`, false], // only the top of the body is read
  ])('junk: %j / %j → %s', (subject, body, junk) => expect(isJunkMail(subject, body)).toBe(junk));
});
