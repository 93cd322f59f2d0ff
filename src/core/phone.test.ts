/*
 * Pins the phone rule at its edges: counting by code point, the order in which problems are found,
 * and keys made of digits only.
 */
import { describe, expect, it } from 'vitest';
import {
  type PhoneProblem,
  phoneCharacterCount,
  phoneDigits,
  phoneLongEnough,
  phoneProblem,
} from './phone.ts';

describe('phone numbers', () => {
  it.each<[string, number]>([
    ['8999123456', 10],
    ['12345678😀', 9],
    ['\uD800', 1],
    ['', 0],
  ])('counts %j as %i characters', (text, count) => {
    expect(phoneCharacterCount(text)).toBe(count);
    expect(phoneLongEnough(text)).toBe(count >= 10);
  });

  // The first failing check wins, so each bad row passes the checks before its own: '+7 (999)
  // 12-34' has 14 characters, all allowed, but only 8 digits.
  it.each<[string, PhoneProblem | undefined]>([
    ['+7 (999) 123-45-67', undefined],
    ['123456789', 'length'],
    ['1'.repeat(33), 'length'],
    ['8999123456\u200B', 'hidden-character'],
    ['\u202E8999123456', 'hidden-character'],
    ['8999123456\uDC00', 'hidden-character'],
    ['8999123456\u00A0', 'character'],
    ['８９９９１２３４５６', 'character'],
    ['+7 (999) 12-34', 'digits'],
  ])('finds in %j: %s', (text, problem) => {
    expect(phoneProblem(text)).toBe(problem);
  });

  it('keys a number by its digits alone', () => {
    expect(phoneDigits('+7 (999) 123-45-67')).toBe(phoneDigits('79991234567'));
  });
});
