/*
 * Checks the region lookups and the table loader against a small hand-made table, then runs the
 * same lookups over the real JSON asset. The loader tests replace the global fetch with canned
 * responses, so they need no server. The asset tests walk from provinces to cities to counties,
 * each step feeding its results to the next lookup, so a broken code prefix shows up as an empty
 * list or a wrong total.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import shipped from '../../../public/assets/file/region.json';
import { decodeRegionJson, getCityList, getCountryList, getProvinceList, Region } from './region';
import type { RegionTable } from './region';

const fixture: RegionTable = {
  province_list: { '110000': '北京市', '130000': '河北省', '440000': '广东省' },
  city_list: {
    '110100': '北京市',
    '130100': '石家庄市',
    '130200': '唐山市',
    // Same province digits but not ending in 00: never a city of 河北省.
    '130290': '不是城市',
    '440100': '广州市',
    '441900': '东莞市',
  },
  county_list: {
    '110101': '东城区',
    '110102': '西城区',
    '130102': '长安区',
    '130190': '某开发区',
    '130203': '路北区',
    '440103': '荔湾区',
    '441901': '中堂镇',
  },
};

describe('region lookups', () => {
  it('lists provinces in table order and cities/counties by their code prefixes', () => {
    // Six-digit codes are integer-like keys, which JavaScript enumerates in ascending numeric
    // order, so reordering the fixture's literal would not change this result.
    const provinces = getProvinceList(fixture.province_list);
    expect(provinces.map((p) => p.name)).toEqual(['北京市', '河北省', '广东省']);

    const hebei = provinces[1];
    expect(getCityList(hebei, fixture.city_list).map((c) => c.id)).toEqual(['130100', '130200']);

    const shijiazhuang = new Region('130100', '石家庄市');
    // Any last two digits belong to the city, 90 included.
    expect(getCountryList(shijiazhuang, fixture.county_list).map((c) => c.name)).toEqual([
      '长安区',
      '某开发区',
    ]);
    // The prefix is 4419, so 440103 is left out and only 441901 remains.
    expect(getCountryList(new Region('441900', '东莞市'), fixture.county_list).map((c) => c.id)).toEqual([
      '441901',
    ]);
  });

  it('gives empty lists for a missing parent or one without children', () => {
    expect(getCityList(undefined, fixture.city_list)).toEqual([]);
    expect(getCountryList(new Region('130300', '秦皇岛市'), fixture.county_list)).toEqual([]);
  });

  it('writes a region for the debug log', () => {
    expect(String(new Region('110000', '北京市'))).toBe('Region{id: 110000, name: 北京市}');
  });
});

describe('decodeRegionJson', () => {
  // Puts the real fetch back, so a canned response cannot leak into a later test.
  afterEach(() => vi.restoreAllMocks());

  it('reads the table from the app assets', async () => {
    // A Response body can be read only once, so each test builds its own.
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(JSON.stringify(fixture)));
    await expect(decodeRegionJson()).resolves.toEqual(fixture);
    expect(fetchSpy).toHaveBeenCalledWith('assets/file/region.json');
  });

  // The bodies fail at different points: the absent county_list and the numeric name in the member
  // check, the HTML already in JSON.parse.
  it.each([
    ['a missing member', JSON.stringify({ province_list: {}, city_list: {} })],
    ['a name that is not text', JSON.stringify({ ...fixture, county_list: { '110101': 1 } })],
    ['no JSON at all', '<html>'],
  ])('rejects %s', async (_case, body) => {
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(body));
    await expect(decodeRegionJson()).rejects.toThrow();
  });
});

describe('the shipped region table', () => {
  const table = shipped as RegionTable;
  const provinces = getProvinceList(table.province_list);

  it('gives every province a city and every city a county', () => {
    const empty: string[] = [];
    for (const province of provinces) {
      const cities = getCityList(province, table.city_list);
      if (cities.length === 0) empty.push(province.name);
      for (const city of cities) {
        if (getCountryList(city, table.county_list).length === 0) empty.push(`${province.name}-${city.name}`);
      }
    }
    // Without this count an empty table would pass, since the loop would never run.
    expect(provinces).toHaveLength(34);
    expect(empty).toEqual([]);
  });

  it('places every city and county under exactly one parent and uses only real names', () => {
    const allCities = provinces.flatMap((p) => getCityList(p, table.city_list));
    // A city no province claims lowers the total; one claimed twice raises it.
    expect(allCities).toHaveLength(Object.keys(table.city_list).length);
    const allCounties = allCities.flatMap((c) => getCountryList(c, table.county_list));
    expect(allCounties).toHaveLength(Object.keys(table.county_list).length);
    // The pattern is anchored at the start, so 城口县 passes although it contains 县.
    const placeholders = [...allCities, ...allCounties].filter((r) =>
      /^(市辖区|县|省直辖|自治区直辖)/.test(r.name),
    );
    expect(placeholders).toEqual([]);
  });

  it.each([
    ['北京市', '北京市', '东城区'],
    ['重庆市', '重庆市', '城口县'],
    ['河南省', '济源市', '济源市'],
    ['湖北省', '仙桃市', '仙桃市'],
    ['广东省', '东莞市', '中堂镇'],
  ])('reaches %s-%s-%s', (provinceName, cityName, countyName) => {
    // An unknown name gives undefined, which the lookups turn into an empty list, so the final
    // assertion fails instead of a TypeError being thrown.
    const province = provinces.find((p) => p.name === provinceName);
    const city = getCityList(province, table.city_list).find((c) => c.name === cityName);
    expect(getCountryList(city, table.county_list).map((c) => c.name)).toContain(countyName);
  });
});
