/*
 * Pins which texts pass as an e-mail address. The whole text has to match, so one leading space or
 * a trailing newline is enough to refuse an address that would otherwise pass.
 */
import { Validators } from './validators';

describe('Validators.isValidEmail', () => {
  it.each([
    ['ann@example.com', true],
    ['A.B-c_d@mail-host.example.org', true],
    ['ANN@EXAMPLE.COM', true],
    ['x@y.io', true],
    ['x@y.info', true],
    // The last label has 2 to 4 characters.
    ['x@y.games', false],
    ['x@y.c', false],
    ['x@localhost', false],
    ['@example.com', false],
    ['ann@.com', false],
    ['ann example@mail.com', false],
    ['ann+tag@mail.com', false],
    [' ann@mail.com', false],
    ['ann@mail.com\n', false],
    ['', false],
  ])('%p is %p', (text, valid) => {
    expect(Validators.isValidEmail(text)).toBe(valid);
  });
});
