// The province/city/county table shipped as assets/file/region.json, and the lookups of the region
// sheet. Codes are six-digit division codes: a city lies in a province when it shares the first two
// digits and ends in "00"; a county lies in a city when it shares the first four digits.

export type RegionMap = Record<string, string>;

export interface RegionTable {
  province_list: RegionMap;
  city_list: RegionMap;
  county_list: RegionMap;
}

export class Region {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}

  toString(): string {
    return `Region{id: ${this.id}, name: ${this.name}}`;
  }
}

export const REGION_TABLE_URL = 'assets/file/region.json';

function isRegionMap(value: unknown): value is RegionMap {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((name) => typeof name === 'string')
  );
}

// Read afresh on every opening of the sheet; the file is part of the app, so a failure here means a
// broken build and is reported as an error.
export async function decodeRegionJson(): Promise<RegionTable> {
  const response = await fetch(REGION_TABLE_URL);
  if (!response.ok) throw new Error(`region table: HTTP ${response.status}`);
  const table: unknown = JSON.parse(await response.text());
  if (typeof table !== 'object' || table === null) throw new Error('region table: not an object');
  const { province_list, city_list, county_list } = table as Record<string, unknown>;
  if (!isRegionMap(province_list) || !isRegionMap(city_list) || !isRegionMap(county_list)) {
    throw new Error('region table: a member is missing or malformed');
  }
  return { province_list, city_list, county_list };
}

function toRegions(map: RegionMap, keep: (code: string) => boolean): Region[] {
  return Object.entries(map)
    .filter(([code]) => keep(code))
    .map(([code, name]) => new Region(code, name));
}

export function getProvinceList(provinces: RegionMap): Region[] {
  return toRegions(provinces, () => true);
}

export function getCityList(province: Region | undefined, cities: RegionMap): Region[] {
  if (!province) return [];
  const prefix = province.id.slice(0, 2);
  return toRegions(cities, (code) => code.startsWith(prefix) && code.endsWith('00'));
}

export function getCountryList(city: Region | undefined, counties: RegionMap): Region[] {
  if (!city) return [];
  const prefix = city.id.slice(0, 4);
  return toRegions(counties, (code) => code.startsWith(prefix));
}
