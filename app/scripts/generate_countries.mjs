// Writes assets/countries.json (lower-case ISO 3166-1 alpha-2 code -> English name) from the
// i18n-iso-countries data package. Run after upgrading that package:
//   node app/scripts/generate_countries.mjs
// The app reads only the generated file, never the package.
import { createRequire } from 'node:module';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const en = require('i18n-iso-countries/langs/en.json');

// The package lists several English names for some countries; its first one is sometimes a
// formal or inverted form that reads badly in a picker. These are the names players expect.
const preferred = {
  cn: 'China',
  cz: 'Czechia',
  fm: 'Micronesia',
  gm: 'The Gambia',
  ir: 'Iran',
  md: 'Moldova',
  mk: 'North Macedonia',
  ps: 'Palestine',
  ru: 'Russia',
  tw: 'Taiwan',
  tz: 'Tanzania',
  us: 'United States',
  va: 'Vatican City',
  vg: 'British Virgin Islands',
  vi: 'U.S. Virgin Islands',
  ci: "Côte d'Ivoire",
};

const countries = {};
for (const [code, names] of Object.entries(en.countries)) {
  const key = code.toLowerCase();
  if (!/^[a-z]{2}$/.test(key)) throw new Error(`unexpected country code ${code}`);
  const first = Array.isArray(names) ? names[0] : names;
  if (typeof first !== 'string' || first.length === 0) throw new Error(`no name for ${code}`);
  countries[key] = preferred[key] ?? first;
}
for (const key of Object.keys(preferred)) {
  if (!(key in countries)) throw new Error(`preferred name for unknown code ${key}`);
}

const sorted = Object.fromEntries(Object.entries(countries).sort(([a], [b]) => (a < b ? -1 : 1)));
const out = fileURLToPath(new URL('../assets/countries.json', import.meta.url));
writeFileSync(out, JSON.stringify(sorted, null, 2) + '\n');
console.log(`wrote ${Object.keys(sorted).length} countries to ${out}`);
