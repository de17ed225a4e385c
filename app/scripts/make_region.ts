// Builds public/assets/file/region.json, the province/city/county table of the region sheet, from the
// national division codes published in @vant/area-data.
//
// The sheet finds a province's cities by "same first two digits, ending in 00" and a city's counties by
// "same first four digits", and needs a first entry on every wheel. The national list breaks that in a
// few places, which this script repairs so that every name a user can pick is a real place name:
// - a city named "市辖区" (a municipality's districts) takes the province's name;
// - a city named "县" (a municipality's counties) is merged into the municipality's first city;
// - a grouping such as "省直辖县" (county-level cities run by the province) is split: each of its members
//   becomes a city of its own, with itself as its only county;
// - a county named "市辖区" is dropped when the city has real counties;
// - a province without cities or a city without counties gets one entry named like itself.
//
// Run: npm run region (in app/).
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { areaList } from '@vant/area-data';

export type CodeMap = Record<string, string>;

export interface RegionTable {
  province_list: CodeMap;
  city_list: CodeMap;
  county_list: CodeMap;
}

const DISTRICTS_PLACEHOLDER = '市辖区';
const COUNTIES_PLACEHOLDERS = new Set(['县', '市辖县', '郊县']);
const GROUPING_PATTERN = /^(省|自治区)直辖县/;

const prefix2 = (code: string) => code.slice(0, 2);
const prefix4 = (code: string) => code.slice(0, 4);

function citiesOf(table: RegionTable, provinceCode: string): string[] {
  return Object.keys(table.city_list).filter(
    (code) => code.startsWith(prefix2(provinceCode)) && code.endsWith('00'),
  );
}

function countiesOf(table: RegionTable, cityCode: string): string[] {
  return Object.keys(table.county_list).filter((code) => code.startsWith(prefix4(cityCode)));
}

// A two-digit city slot of the province that no city uses yet, searched from the given one upwards.
function freeCitySlot(table: RegionTable, province2: string, from: number): string {
  for (let slot = from; slot <= 99; slot += 1) {
    const code = `${province2}${String(slot).padStart(2, '0')}00`;
    if (!(code in table.city_list)) return code;
  }
  throw new Error(`no free city code left in province ${province2}`);
}

// The county's own code when it already fits the city, else the first free code under the city.
function countyCodeUnder(table: RegionTable, cityCode: string, original: string): string {
  if (original.startsWith(prefix4(cityCode)) && !(original in table.county_list)) return original;
  const preferred = `${prefix4(cityCode)}${original.slice(4)}`;
  if (preferred !== cityCode && !(preferred in table.county_list)) return preferred;
  for (let slot = 1; slot <= 99; slot += 1) {
    const code = `${prefix4(cityCode)}${String(slot).padStart(2, '0')}`;
    if (!(code in table.county_list)) return code;
  }
  throw new Error(`no free county code left in city ${cityCode}`);
}

function sorted(map: CodeMap): CodeMap {
  return Object.fromEntries(Object.entries(map).sort(([a], [b]) => a.localeCompare(b)));
}

export function buildRegionTable(source: RegionTable): RegionTable {
  const table: RegionTable = {
    province_list: { ...source.province_list },
    city_list: { ...source.city_list },
    county_list: { ...source.county_list },
  };

  for (const [provinceCode, provinceName] of Object.entries(table.province_list)) {
    for (const cityCode of citiesOf(table, provinceCode)) {
      const cityName = table.city_list[cityCode] ?? '';
      if (cityName === DISTRICTS_PLACEHOLDER) {
        table.city_list[cityCode] = provinceName;
      } else if (COUNTIES_PLACEHOLDERS.has(cityName)) {
        const target = citiesOf(table, provinceCode).find((code) => code !== cityCode);
        if (target === undefined) {
          table.city_list[cityCode] = provinceName;
          continue;
        }
        for (const countyCode of countiesOf(table, cityCode)) {
          const name = table.county_list[countyCode] ?? '';
          delete table.county_list[countyCode];
          table.county_list[countyCodeUnder(table, target, countyCode)] = name;
        }
        delete table.city_list[cityCode];
      } else if (GROUPING_PATTERN.test(cityName)) {
        const members = countiesOf(table, cityCode);
        delete table.city_list[cityCode];
        // The new cities follow the province's other cities, in the grouping's order.
        let slot = Math.max(0, ...citiesOf(table, provinceCode).map((code) => Number(code.slice(2, 4)))) + 1;
        for (const countyCode of members) {
          const name = table.county_list[countyCode] ?? '';
          delete table.county_list[countyCode];
          const newCity = freeCitySlot(table, prefix2(provinceCode), slot);
          slot = Number(newCity.slice(2, 4)) + 1;
          table.city_list[newCity] = name;
          table.county_list[countyCodeUnder(table, newCity, countyCode)] = name;
        }
      }
    }
  }

  for (const cityCode of Object.keys(table.city_list)) {
    const counties = countiesOf(table, cityCode);
    const real = counties.filter((code) => table.county_list[code] !== DISTRICTS_PLACEHOLDER);
    for (const code of counties) {
      if (table.county_list[code] !== DISTRICTS_PLACEHOLDER) continue;
      if (real.length > 0) delete table.county_list[code];
      else table.county_list[code] = table.city_list[cityCode] ?? '';
    }
  }

  for (const [provinceCode, provinceName] of Object.entries(table.province_list)) {
    if (citiesOf(table, provinceCode).length === 0) {
      table.city_list[freeCitySlot(table, prefix2(provinceCode), 1)] = provinceName;
    }
  }
  for (const [cityCode, cityName] of Object.entries(table.city_list)) {
    if (countiesOf(table, cityCode).length === 0) {
      table.county_list[countyCodeUnder(table, cityCode, `${prefix4(cityCode)}01`)] = cityName;
    }
  }

  const result: RegionTable = {
    province_list: sorted(table.province_list),
    city_list: sorted(table.city_list),
    county_list: sorted(table.county_list),
  };
  const problems = checkRegionTable(result);
  if (problems.length > 0) throw new Error(`region table does not fit:\n${problems.join('\n')}`);
  return result;
}

// Every relation the region sheet relies on; returns one line per violation.
export function checkRegionTable(table: RegionTable): string[] {
  const problems: string[] = [];
  const six = /^\d{6}$/;
  for (const [member, map] of Object.entries(table)) {
    for (const [code, name] of Object.entries(map as CodeMap)) {
      if (!six.test(code)) problems.push(`${member} ${code}: not a six-digit code`);
      if (name.trim() === '') problems.push(`${member} ${code}: empty name`);
    }
  }
  for (const code of Object.keys(table.province_list)) {
    if (citiesOf(table, code).length === 0) problems.push(`province ${code} has no city`);
  }
  for (const code of Object.keys(table.city_list)) {
    if (!code.endsWith('00')) problems.push(`city ${code} does not end in 00`);
    if (!Object.keys(table.province_list).some((p) => code.startsWith(prefix2(p)))) {
      problems.push(`city ${code} has no province`);
    }
    if (countiesOf(table, code).length === 0) problems.push(`city ${code} has no county`);
  }
  const cityPrefixes = new Set(Object.keys(table.city_list).map(prefix4));
  for (const code of Object.keys(table.county_list)) {
    if (!cityPrefixes.has(prefix4(code))) problems.push(`county ${code} has no city`);
  }
  return problems;
}

function main() {
  const here = dirname(fileURLToPath(import.meta.url));
  const target = resolve(here, '../public/assets/file/region.json');
  const table = buildRegionTable(areaList);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, `${JSON.stringify(table)}\n`);
  console.log(
    `region.json: ${Object.keys(table.province_list).length} provinces, ` +
      `${Object.keys(table.city_list).length} cities, ${Object.keys(table.county_list).length} counties`,
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
