/*
 * Checks that a Country comes back equal after a trip through JSON text, and that fromJson throws
 * on a number instead of converting it.
 */
import { Country } from './country';

describe('Country', () => {
  it('has its JSON and text forms', () => {
    const c = new Country('in', 'India');
    expect(JSON.stringify(c)).toBe('{"countryCode":"in","countryName":"India"}');
    expect(String(c)).toBe('Country: India (in)');
    expect(Country.fromJson(JSON.parse(JSON.stringify(c)))).toEqual(c);
  });

  it('rejects a name that is not text', () => {
    expect(() => Country.fromJson({ countryCode: 'in', countryName: 3 })).toThrow(TypeError);
  });
});
