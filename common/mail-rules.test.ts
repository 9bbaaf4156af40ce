/*
 * Checks which category mailCat gives a subject, chiefly where several rules could hit and their
 * order decides, then how the owner's words join in and how the junk list is printed.
 */
import { describe, expect, it } from 'vitest';
import { junkPattern, mailCat } from './mail-rules.ts';

describe('mail categories', () => {
  it.each([
    ['Your rent statement', 'landlord'], // landlord comes before finance
    ['Cheap pharmacy', 'health'],
    ['Pharmacy cheap offer', 'junk'], // junk comes first of all
    ['Assistance needed', 'court'], // "sist" inside a longer word
    ['Current account', 'landlord'], // "rent" inside "Current"
    ['GPS tracker arrived', 'health'], // "gp" inside "GPS"
    ['Hello', 'other'],
    ['', 'other'],
    ['EARN $500 TODAY', 'junk'],
    ['Family memorial', 'personal'],
    ['Invoice 2211', 'finance'],
  ])('%j is %s', (subject, cat) => expect(mailCat(subject)).toBe(cat));

  it('reads a missing subject as empty', () => {
    expect(mailCat(undefined)).toBe('other');
    expect(mailCat(42)).toBe('other');
  });

  it("places the owner's words in their rule, at its place in the order", () => {
    // The owner's words are lower-cased before matching, so "SC-204/26" is found in "sc-204/26".
    const owner = { court: ['SC-204/26'], landlord: ['Harbour Homes'], personal: ['Morag'] };
    expect(mailCat('Re: sc-204/26 bundle', owner)).toBe('court');
    expect(mailCat('Harbour Homes invoice', owner)).toBe('landlord'); // landlord before finance
    expect(mailCat('Morag’s pension', owner)).toBe('finance'); // finance before personal
    expect(mailCat('Lunch with Morag', owner)).toBe('personal');
    expect(mailCat('Lunch with Morag')).toBe('other');
  });

  it('shows the junk keywords cut at 60 characters with the dollar escaped', () => {
    // The text up to and including "crypto bonus|" takes 55 characters and "earn " fills the 60,
    // so the cut falls just before the dollar; the ellipsis is added after it.
    expect(junkPattern()).toBe('lottery|winner|prize|inheritance|nigerian|crypto bonus|earn …');
  });
});
