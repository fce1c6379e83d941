/*
 * Checks the JSON round trip of a country and the order in which a typed search lists its matches.
 * The search cases share one small list, so an expected row shows both which countries match and
 * how they rank.
 */
import { Country, searchCountries } from './country';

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

describe('searchCountries', () => {
  const list = [
    new Country('gb', 'United Kingdom'),
    new Country('ci', "Côte d'Ivoire"),
    new Country('us', 'United States'),
    new Country('ug', 'Uganda'),
    new Country('au', 'Australia'),
    new Country('at', 'Austria'),
    new Country('gs', 'South Georgia'),
    new Country('ge', 'Georgia'),
  ];
  // Keeps the result's order, so a row tests ranking too. For "georgia", Georgia starts with the
  // text and comes before South Georgia, where only the second word does, although the list holds
  // them the other way round.
  const names = (q: string) => searchCountries(list, q).map((c) => c.countryCode);

  it.each([
    ['', ['gb', 'ci', 'us', 'ug', 'au', 'at', 'gs', 'ge']],
    ['  ', ['gb', 'ci', 'us', 'ug', 'au', 'at', 'gs', 'ge']],
    ['u', ['gb', 'us', 'ug', 'au', 'at', 'gs']],
    ['UNI', ['gb', 'us']],
    ['aus', ['au', 'at']],
    ['cote', ['ci']],
    ['ivoire', ['ci']],
    ['kingdom', ['gb']],
    ['georgia', ['ge', 'gs']],
    ['gb', ['gb']],
    ['stat', ['us']],
    ['zz', []],
  ])('%p finds %p', (query, expected) => {
    expect(names(query)).toEqual(expected);
  });
});
