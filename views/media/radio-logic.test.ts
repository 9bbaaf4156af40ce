/*
 * Pins the line under a music tile: kind from the MIME type ("audio" when empty), size to one
 * decimal.
 */
import { describe, expect, it } from 'vitest';
import { musicLine } from './radio-logic.ts';

describe('music list lines', () => {
  it.each([
    ['audio/mpeg', 5 * 1_048_576, 'audio · 5.0 MB · on-device only'],
    ['', 1_572_864, 'audio · 1.5 MB · on-device only'],
    ['video/mp4', 0, 'video · 0.0 MB · on-device only'],
  ])('%s of %d bytes', (type, bytes, want) => expect(musicLine(type, bytes)).toBe(want));
});
