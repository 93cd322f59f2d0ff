// The phone number rule shared by the app's sign-in check and the service's registration.
//
// Both sides count characters (Unicode code points), never UTF-16 units: a number typed with an
// emoji or a character outside the Basic Multilingual Plane counts it once, so a text the app
// lets through as ten characters is ten characters to the service as well.
//
// The app asks only for length (it sends the number as the driver typed it); the service also
// checks what the characters are, because it stores the text and shows it to whoever reads the
// database: digits, blanks and the punctuation people write numbers with, and nothing that can
// hide or reorder text (controls, bidirectional overrides, lone surrogates).

export const minPhoneCharacters = 10;
export const maxPhoneCharacters = 32;
export const minPhoneDigits = 10;

/** Trims the way the app trims its text field: white space off both ends, nothing inside. */
export function trimPhone(text: string): string {
  return text.trim();
}

/** Characters, counted as code points; a lone surrogate counts as one. */
export function phoneCharacterCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** The app's own check at sign-in: long enough to be worth sending. */
export function phoneLongEnough(trimmed: string): boolean {
  return phoneCharacterCount(trimmed) >= minPhoneCharacters;
}

export type PhoneProblem = 'length' | 'hidden-character' | 'character' | 'digits';

/** A control, format (bidi overrides, zero-width joiners) or unpaired surrogate character. */
const hiddenCharacter = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/u;
const allowedCharacters = /^[0-9 +\-().]*$/;

/** What is wrong with an already trimmed phone text for the service to store it, if anything. */
export function phoneProblem(trimmed: string): PhoneProblem | undefined {
  const length = phoneCharacterCount(trimmed);
  if (length < minPhoneCharacters || length > maxPhoneCharacters) return 'length';
  if (hiddenCharacter.test(trimmed)) return 'hidden-character';
  if (!allowedCharacters.test(trimmed)) return 'character';
  let digits = 0;
  for (let i = 0; i < trimmed.length; i++) {
    const code = trimmed.charCodeAt(i);
    if (code >= 0x30 && code <= 0x39) digits++;
  }
  return digits < minPhoneDigits ? 'digits' : undefined;
}

/** The digits alone: one key for a number however it is written, "+7 (999)…" or "7999…". */
export function phoneDigits(trimmed: string): string {
  return trimmed.replace(/[^0-9]/g, '');
}
