// Imported, not read from disk: the list then travels inside the built service.
import data from './data/taiwan-districts.json' with { type: 'json' };

/** Taiwan's counties and cities with their districts (townships), as kept in data/taiwan-districts.json. */
export interface CityDistricts {
  city: string;
  districts: string[];
}

const ALL: readonly CityDistricts[] = Object.freeze(data as CityDistricts[]);

function all(): readonly CityDistricts[] {
  return ALL;
}

/** The names of the counties and cities, north to south and then the islands. */
export function cityNames(): string[] {
  return all().map((entry) => entry.city);
}

/** The districts of a county or city; empty for a name that is none. */
export function districtsOf(city: string): string[] {
  return [...(all().find((entry) => entry.city === city)?.districts ?? [])];
}
