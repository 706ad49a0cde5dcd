// Telephone numbers in the free text that the case service sends, and the links that dial them.

import { h, type Child } from './h';

/** Office numbers follow this marker in a case's contact text. */
export const OFFICE_MARKER = 'OFC/';

// An optional sign, ten digits, and optionally a dot and ten more that belong to the same number.
// Digits need not stand alone: a longer run gives its first ten, and the search goes on after.
const NUMBER = /[+-]?[0-9]{10}(?:\.[0-9]{10})?/g;

/** The numbers of a text, left to right, as they are written there. */
export function findPhoneNumbers(text: string): string[] {
  return text.match(NUMBER) ?? [];
}

export interface ContactNumbers {
  /** Numbers before the first office marker: the address to visit and the contacts. */
  readonly caseVisit: string[];
  /** Numbers between the first office marker and a second one, if any. */
  readonly backOffice: string[];
}

/**
 * The numbers of a case, from the address to visit and the contact text joined by ". ", cut at
 * the office marker: a number written into the address is dialled like any other.
 */
export function contactNumbers(visitPoint: string, contactNo: string): ContactNumbers {
  const parts = `${visitPoint}. ${contactNo}`.split(OFFICE_MARKER);
  return {
    caseVisit: findPhoneNumbers(parts[0] ?? ''),
    backOffice: findPhoneNumbers(parts[1] ?? ''),
  };
}

/**
 * One link per number, each showing `face` and followed by `after`. The link is a real `tel:`
 * link for what the phone does with it (long press, copy), but a tap goes through `dial` so that
 * a screen that was left dials nothing.
 */
export function phoneLinks(
  numbers: readonly string[],
  dial: (number: string) => void,
  face: (number: string) => Child[] = (number) => [number],
  after = ' ',
): Child[] {
  return numbers.flatMap((number) => [
    h(
      'a',
      {
        className: 'phone-link',
        href: `tel:${number}`,
        onclick: (event: Event) => {
          event.preventDefault();
          dial(number);
        },
      },
      ...face(number),
    ),
    after,
  ]);
}
