import fs from 'node:fs';

/** Taiwan's counties and cities with their districts (townships), as kept in data/taiwan-districts.json. */
export interface CityDistricts {
  city: string;
  districts: string[];
}

const DATA_FILE = new URL('./data/taiwan-districts.json', import.meta.url);

let loaded: readonly CityDistricts[] | null = null;

function all(): readonly CityDistricts[] {
  loaded ??= Object.freeze(JSON.parse(fs.readFileSync(DATA_FILE, 'utf8')) as CityDistricts[]);
  return loaded;
}

/** The names of the counties and cities, north to south and then the islands. */
export function cityNames(): string[] {
  return all().map((entry) => entry.city);
}

/** The districts of a county or city; empty for a name that is none. */
export function districtsOf(city: string): string[] {
  return [...(all().find((entry) => entry.city === city)?.districts ?? [])];
}
