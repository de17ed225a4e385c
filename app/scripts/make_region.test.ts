import { describe, expect, it } from 'vitest';
import { buildRegionTable, checkRegionTable } from './make_region';
import type { RegionTable } from './make_region';

// The shapes the national list has: a municipality split into "市辖区" and "县", a grouping of
// county-level cities run by the province, a "市辖区" county and a city without counties.
const national: RegionTable = {
  province_list: { '500000': '重庆市', '410000': '河南省', '620000': '甘肃省', '990000': '无城市省' },
  city_list: {
    '500100': '市辖区',
    '500200': '县',
    '410100': '郑州市',
    '419000': '省直辖县级行政区划',
    '620200': '嘉峪关市',
    '620300': '金昌市',
  },
  county_list: {
    '500101': '万州区',
    '500229': '城口县',
    '410102': '中原区',
    '419001': '济源市',
    '419002': '示例市',
    '620201': '市辖区',
    '620290': '雄关区',
  },
};

describe('buildRegionTable', () => {
  const table = buildRegionTable(national);

  it('repairs the national list so every wheel has real names', () => {
    expect(table.city_list).toEqual({
      '410100': '郑州市',
      '410200': '济源市',
      '410300': '示例市',
      '500100': '重庆市',
      '620200': '嘉峪关市',
      '620300': '金昌市',
      '990100': '无城市省',
    });
    expect(table.county_list).toEqual({
      '410102': '中原区',
      '410201': '济源市',
      // A moved county keeps its own last two digits where they are free.
      '410302': '示例市',
      '500101': '万州区',
      '500129': '城口县',
      '620290': '雄关区',
      '620301': '金昌市',
      '990101': '无城市省',
    });
    expect(checkRegionTable(table)).toEqual([]);
  });

  it('writes every member in code order', () => {
    for (const map of [table.province_list, table.city_list, table.county_list]) {
      const codes = Object.keys(map);
      expect(codes).toEqual([...codes].sort());
    }
  });

  it('names each broken relation', () => {
    expect(
      checkRegionTable({
        province_list: { '110000': '北京市', '120000': '天津市' },
        city_list: { '110100': '北京市', '110150': '错城' },
        county_list: { '110101': '东城区', '130101': '孤县' },
      }),
    ).toEqual(['province 120000 has no city', 'city 110150 does not end in 00', 'county 130101 has no city']);
  });
});
