// What the app's region table keeps beyond the division package: forms store names, not codes, so
// every name that stored values may hold stays choosable, and every branch keeps three levels.
// Each entry is applied by tools/regionTable.ts; an entry that no longer fits the package stops the
// generator instead of being skipped.

export interface DistrictAddition {
  province: string;
  city: string;
  districts: string[];
  /** Insert after this district; absent: append at the end of the city's list. */
  after?: string;
}

export interface CityAddition {
  province: string;
  city: string;
  districts: string[];
  /** Insert after this city of the province. */
  after: string;
}

export interface RegionOverlay {
  provinceOrder: string[];
  municipalities: string[];
  directUnitParents: string[];
  selfNamed: Array<{ province: string; city: string }>;
  addCities: CityAddition[];
  addDistricts: DistrictAddition[];
  presentDistricts: Array<{ province: string; city: string; district: string }>;
}

const XINJIANG = '新疆维吾尔自治区';
const HAINAN = '海南省';

// Prefecture-level nodes of Xinjiang that list the production and construction corps as a district.
const corpsCities = [
  '乌鲁木齐市',
  '克拉玛依市',
  '吐鲁番市',
  '哈密市',
  '昌吉回族自治州',
  '博尔塔拉蒙古自治州',
  '巴音郭楞蒙古自治州',
  '阿克苏地区',
  '克孜勒苏柯尔克孜自治州',
  '喀什地区',
  '和田地区',
  '塔城地区',
  '阿勒泰地区',
];

export const regionOverlay: RegionOverlay = {
  // The order in which the choice offers the provinces (not the order of the division codes).
  provinceOrder: [
    '北京市',
    '上海市',
    '天津市',
    '重庆市',
    '黑龙江省',
    '吉林省',
    '辽宁省',
    '山东省',
    '山西省',
    '陕西省',
    '河北省',
    '河南省',
    '湖北省',
    '湖南省',
    '海南省',
    '江苏省',
    '江西省',
    '广东省',
    '广西壮族自治区',
    '云南省',
    '贵州省',
    '四川省',
    '内蒙古自治区',
    '宁夏回族自治区',
    '甘肃省',
    '青海省',
    '西藏自治区',
    '新疆维吾尔自治区',
    '安徽省',
    '浙江省',
    '福建省',
  ],
  // One city-level node of the municipality's own name holds all its districts and counties.
  municipalities: ['北京市', '上海市', '天津市', '重庆市'],
  // The package files county-level units governed by the province under a pseudo-city of this name;
  // each such unit becomes a city-level node of its own.
  directUnitParents: ['省直辖县级行政区划', '自治区直辖县级行政区划'],
  // City-level units without subdivisions of their own: the only district is the unit's own name.
  selfNamed: [
    { province: '河南省', city: '济源市' },
    { province: '湖北省', city: '仙桃市' },
    { province: '湖北省', city: '潜江市' },
    { province: '湖北省', city: '天门市' },
    { province: '湖北省', city: '神农架林区' },
    ...[
      '三亚市',
      '五指山市',
      '琼海市',
      '儋州市',
      '文昌市',
      '万宁市',
      '东方市',
      '定安县',
      '屯昌县',
      '澄迈县',
      '临高县',
      '白沙黎族自治县',
      '昌江黎族自治县',
      '乐东黎族自治县',
      '陵水黎族自治县',
      '保亭黎族苗族自治县',
      '琼中黎族苗族自治县',
    ].map((city) => ({ province: HAINAN, city })),
    { province: '广东省', city: '东莞市' },
    { province: '广东省', city: '中山市' },
    { province: '甘肃省', city: '嘉峪关市' },
    { province: XINJIANG, city: '石河子市' },
    { province: XINJIANG, city: '阿拉尔市' },
    { province: XINJIANG, city: '图木舒克市' },
    { province: XINJIANG, city: '五家渠市' },
  ],
  // Former cities that stored values still name, with the districts they had.
  addCities: [
    {
      province: '安徽省',
      city: '巢湖市',
      after: '宿州市',
      districts: ['居巢区', '庐江县', '无为县', '含山县', '和县'],
    },
    {
      province: '湖北省',
      city: '襄樊市',
      after: '襄阳市',
      districts: ['襄城区', '樊城区', '襄阳区', '南漳县', '谷城县', '保康县', '老河口市', '枣阳市', '宜城市'],
    },
  ],
  addDistricts: [
    // Former districts that stored values still name.
    { province: '北京市', city: '北京市', after: '西城区', districts: ['崇文区', '宣武区'] },
    { province: '上海市', city: '上海市', after: '黄浦区', districts: ['卢湾区'] },
    { province: '上海市', city: '上海市', after: '普陀区', districts: ['闸北区'] },
    // Development zones listed as districts.
    { province: '江西省', city: '南昌市', districts: ['经济技术开发区', '红谷滩新区'] },
    { province: '陕西省', city: '西安市', districts: ['高新区'] },
    ...corpsCities.map((city) => ({ province: XINJIANG, city, districts: ['兵团'] })),
  ],
  // Names the table must hold that the package already has.
  presentDistricts: [{ province: '天津市', city: '天津市', district: '滨海新区' }],
};
