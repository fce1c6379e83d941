/** One entry of the country list: a lower-case code and its English name. */
export class Country {
  constructor(
    readonly countryCode: string,
    readonly countryName: string,
  ) {}

  static fromJson(json: Record<string, unknown>): Country {
    const code = json['countryCode'];
    const name = json['countryName'];
    if (typeof code !== 'string') throw new TypeError('"countryCode" is not text');
    if (typeof name !== 'string') throw new TypeError('"countryName" is not text');
    return new Country(code, name);
  }

  toJSON(): { countryCode: string; countryName: string } {
    return { countryCode: this.countryCode, countryName: this.countryName };
  }

  toString(): string {
    return `Country: ${this.countryName} (${this.countryCode})`;
  }
}

/** Lower case, without accents or surrounding space: "Côte d'Ivoire" is found by "cote". */
function folded(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .trim();
}

/**
 * The countries a typed search finds, best first: the code typed in full ("gb"), then names
 * that start with the text, then names with a word that does ("kingdom"), then names holding
 * it anywhere. The list's order holds within each group; an empty search finds every country.
 */
export function searchCountries(countries: readonly Country[], query: string): Country[] {
  const q = folded(query);
  if (q === '') return [...countries];
  const groups: Country[][] = [[], [], [], []];
  for (const c of countries) {
    const name = folded(c.countryName);
    let rank = -1;
    if (c.countryCode.toLowerCase() === q) rank = 0;
    else if (name.startsWith(q)) rank = 1;
    else if (name.split(/[\s\-'(),.]+/).some((word) => word.startsWith(q))) rank = 2;
    else if (name.includes(q)) rank = 3;
    if (rank >= 0) groups[rank]?.push(c);
  }
  return groups.flat();
}
