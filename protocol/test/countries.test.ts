/*
 * Holds the shared country table to the JSON list in the client's assets, and checks what counts
 * as a code.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { COUNTRY_NAMES, isCountryCode } from '../src';

const clientList = JSON.parse(
  readFileSync(path.resolve(__dirname, '../../app/assets/countries.json'), 'utf8'),
) as Record<string, string>;

describe('the shared country list', () => {
  it("holds exactly the client's codes, with the same names", () => {
    expect(Object.keys(COUNTRY_NAMES).sort()).toEqual(Object.keys(clientList).sort());
    expect(COUNTRY_NAMES).toEqual(clientList);
  });

  // "toString" and "constructor" are inherited by plain objects, so a lookup that did not exclude
  // inherited names would accept them.
  it.each([
    ['de', true],
    ['DE', false],
    ['', false],
    ['xx', false],
    ['toString', false],
    ['constructor', false],
  ])('knows %j as a code: %s', (code, known) => {
    expect(isCountryCode(code)).toBe(known);
  });
});
