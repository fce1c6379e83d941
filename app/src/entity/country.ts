/** One entry of the country list: a lower-case code and its English name. */
export class Country {
  constructor(
    readonly countryCode: string,
    readonly countryName: string,
  ) {}

  /**
   * Throws on the first field that is missing or not a string, the code before the name; an empty
   * string is accepted.
   */
  static fromJson(json: Record<string, unknown>): Country {
    const code = json['countryCode'];
    const name = json['countryName'];
    if (typeof code !== 'string') throw new TypeError('"countryCode" is not text');
    if (typeof name !== 'string') throw new TypeError('"countryName" is not text');
    return new Country(code, name);
  }

  /**
   * JSON.stringify calls this. The keys must stay the ones fromJson reads.
   */
  toJSON(): { countryCode: string; countryName: string } {
    return { countryCode: this.countryCode, countryName: this.countryName };
  }

  toString(): string {
    return `Country: ${this.countryName} (${this.countryCode})`;
  }
}
