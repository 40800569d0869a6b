/** The demo's places: the expedition's five regions, the pilot parks and the foreign cases. */

export type LandscapeKind = 'lake' | 'glacier' | 'peak' | 'canyon' | 'wetland' | 'forest' | 'desert' | 'coast'

/**
 * One record shape serves region sites, pilot parks and foreign cases, which lets allPlaces join
 * them without conversion. Every field is required, so an unknown fact is written as a marker
 * instead of being left out: 希夏邦马峰 has area_hecta '0' and year_inscr ''. Code that sorts, sums or
 * prints these two has to test for the markers first, because Number('0') and Number('') both give
 * 0, which would otherwise read as a real area or year.
 */
export interface PlaceEntry {
  /**
   * Chinese entries use numbers, 1 to 30 for region sites and 101 to 111 for parks, while foreign
   * ones use strings such as 'f-banff'. An id read from a URL or file name arrives as text, and
   * '101' === 101 is false, so compare both sides through String(). Ids must stay unique across
   * all three arrays, since neither the type nor allPlaces catches a duplicate.
   */
  id: number | string
  /**
   * Chinese display name. It can carry more than the bare name, as in 若尔盖国家公园（创建区）, where the
   * status sits in full-width brackets, so identify a place by id and not by matching this text.
   */
  title: string
  /**
   * English name, required for home and foreign places alike. It contains spaces and sometimes
   * brackets, as in 'Zoige National Park (Proposed)', so it needs converting before it can serve
   * as part of a path.
   */
  title_en: string
  /**
   * Category label in Chinese, such as 湖泊 or 冰川. It is a plain string, so a misspelt label
   * compiles and would quietly form a category of its own in any grouping. Pilot parks and foreign
   * cases all carry 国家公园; the finer labels occur only among the region sites.
   */
  subtyp: string
  /**
   * Country name in Chinese. Home entries receive it from the china spread, and foreign entries
   * spell it out, so comparing with '中国' separates the two groups without looking at the form of
   * the id.
   */
  nation: string
  /**
   * Full official name for home places, for example 西藏自治区. A park that crosses borders lists
   * several names joined by 、, as 大熊猫国家公园 does with 四川省、陕西省、甘肃省, so an exact comparison with one
   * province misses it. Split on 、 or test for inclusion instead.
   */
  province: string
  /**
   * Display text, not a key. Region sites run prefecture and county together, as in 拉萨市当雄县; parks
   * may list several places and end in 等; some foreign entries name neighbouring states here, such
   * as 蒙大拿州、爱达荷州交界. No single parsing rule covers all of these forms.
   */
  city: string
  /** Hectares as text; "0" when not given. */
  area_hecta: string
  /** Year of establishment as text; "" when not given. */
  year_inscr: string
  /**
   * Decimal degrees, positive to the east and negative to the west, so 黄石国家公园 at 110.5° W is
   * -110.5. Longitude comes before latitude in these records. Both are plain numbers, so the
   * compiler can't notice a swap, and a home pair such as 90.6, 30.72 would still look plausible
   * at a glance when reversed.
   */
  lon: number
  /**
   * Decimal degrees, negative south of the equator: 克鲁格国家公园 is -24.0 and 峡湾国家公园 is -45.4. Code
   * that places points on a map has to accept both signs, although all the home entries lie in the
   * north and east.
   */
  lat: number
  /**
   * Chooses one of the eight LandscapeKind strings, and any other word fails type checking. It is
   * set by hand and does not follow from subtyp: 稻城亚丁 is labelled 山峰 but has kind 'lake', and 鄂陵湖
   * is labelled 湖泊 but has 'wetland'. Deriving one from the other would therefore change existing
   * entries.
   */
  kind: LandscapeKind
  /** The one-or-two-sentence summary shown in lists. */
  intro: string
  /** Paragraphs that only the detail record carries. */
  details: string[]
}

/**
 * Ties a group of sites to one payload key and to the text they share. The link runs one way: a
 * Region holds its sites, but a PlaceEntry has no field pointing back. Code that needs the
 * region's name or context for a site has to walk REGIONS, because that tie is gone once allPlaces
 * has flattened the list.
 */
export interface Region {
  /** Payload member of the home reply. */
  key: 'detail0' | 'detail1' | 'detail2' | 'detail3' | 'detail4'
  /**
   * Chinese heading for the group. It is separate from key, so the wording can change without
   * moving the region to another payload member.
   */
  name: string
  /**
   * Short names joined by ' · ', unlike the official names in the sites: 西藏 here against 西藏自治区
   * there, so the two fields don't compare equal. It is written by hand for the region as a whole
   * and is not collected from the sites, so adding a site in another province does not update it.
   */
  province: string
  /** A paragraph every site record of the region ends with. */
  context: string
  /**
   * Array order is kept by allPlaces, so moving an entry here moves it in the flattened list too.
   * Ids run on from one region to the next, 1 to 6 in the first and 25 to 30 in the last. A
   * further site can take a number from 31 to 100 without meeting the parks, which begin at 101.
   */
  sites: PlaceEntry[]
}

/**
 * Spread into each home entry to supply nation. Spreading copies the property, so the entries
 * don't share this object, and changing it after loading would not alter them. It has to stay
 * above REGIONS and PILOT_PARKS: both literals read it while the module loads, and a const read
 * before its declaration throws a ReferenceError. A nation written after the spread in an entry
 * would override this one.
 */
const china = { nation: '中国' }

/**
 * Five regions of six sites, listed in key order from detail0 to detail4. The type restricts key
 * to those five strings but does not stop two regions from using the same one, so check that when
 * editing. Areas are text in hectares, with 100 to the square kilometre: 纳木错 at '202600' is 2026
 * km². Convert before sorting, because as strings '8500' comes after '79000'. Curly quotes inside
 * the Chinese text are ordinary characters and need no escaping in these single-quoted literals.
 */
export const REGIONS: Region[] = [
  {
    key: 'detail0',
    name: '亚洲水塔',
    province: '西藏 · 青海',
    context:
      '青藏高原拥有除南北极以外最多的冰川和众多湖泊，孕育了长江、黄河、澜沧江、雅鲁藏布江等十余条亚洲大江大河，被称为“亚洲水塔”。近几十年来，高原升温速率约为全球平均的两倍，冰川退缩、湖泊扩张、冻土退化并存，水塔的结构正在失衡。',
    sites: [
      {
        id: 1, title: '纳木错', title_en: 'Nam Co', subtyp: '湖泊', ...china, province: '西藏自治区', city: '拉萨市当雄县',
        area_hecta: '202600', year_inscr: '2005', lon: 90.6, lat: 30.72, kind: 'lake',
        intro: '西藏第二大湖泊，湖面海拔约4718米，念青唐古拉山的冰雪融水是其主要补给。',
        details: [
          '纳木错藏语意为“天湖”，湖面呈不规则长方形，东西长约70千米。湖的南岸紧邻念青唐古拉山主峰，北岸是起伏和缓的高原丘陵，湖中有三个岛屿，湖滨分布着大片沼泽草甸。',
          '科考队在湖东岸的观测站开展了湖泊水位、水温剖面、冰情和蒸发的长期观测。观测显示，2000年以来湖面持续上涨，冰川融水贡献在上升，而冬季封冻期明显缩短。',
        ],
      },
      {
        id: 2, title: '色林错', title_en: 'Siling Co', subtyp: '湖泊', ...china, province: '西藏自治区', city: '那曲市班戈县',
        area_hecta: '239100', year_inscr: '', lon: 89.0, lat: 31.8, kind: 'lake',
        intro: '如今已超过纳木错成为西藏第一大湖，二十年间湖面扩张了四成以上。',
        details: [
          '色林错位于藏北羌塘高原南部，湖面海拔约4530米，是一个咸水湖，周边湖泊群星罗棋布，与格仁错、错鄂等相连成片，是黑颈鹤的重要繁殖地。',
          '色林错的快速扩张主要由降水增加和冰川、冻土融水共同驱动。科考队用无人机测绘和遥感反演重建了湖岸线变化，湖水已淹没部分牧场和道路。',
        ],
      },
      {
        id: 3, title: '玛旁雍错', title_en: 'Mapam Yumco', subtyp: '湖泊', ...china, province: '西藏自治区', city: '阿里地区普兰县',
        area_hecta: '41200', year_inscr: '', lon: 81.47, lat: 30.68, kind: 'lake',
        intro: '中国透明度最高的淡水湖之一，与冈仁波齐峰遥遥相望，水深可达80余米。',
        details: [
          '玛旁雍错湖面海拔约4588米，湖水清澈碧蓝，由冈底斯山与喜马拉雅山的冰雪融水补给，并经地下通道与西侧的拉昂错相连。',
          '湖区是研究西风与印度季风相互作用的理想地点。科考队在此采集了湖泊沉积岩芯，用于重建过去一万年以来的气候与水文变化。',
        ],
      },
      {
        id: 4, title: '各拉丹冬冰川', title_en: 'Geladaindong Glaciers', subtyp: '冰川', ...china, province: '青海省', city: '玉树藏族自治州治多县',
        area_hecta: '79000', year_inscr: '', lon: 91.1, lat: 33.45, kind: 'glacier',
        intro: '长江正源沱沱河发源于此，姜根迪如冰川的融水汇成了万里长江的第一股细流。',
        details: [
          '各拉丹冬是唐古拉山脉的最高峰，海拔6621米，周围发育了数十条山谷冰川，冰舌末端冰塔林立，景观壮丽。',
          '科考队在姜根迪如南、北冰川布设了花杆与自动气象站，测量冰川物质平衡和末端位置。近三十年来冰川末端年均退缩十余米，长江源区径流中冰川融水比例不断增加。',
        ],
      },
      {
        id: 5, title: '鄂陵湖', title_en: 'Ngoring Lake', subtyp: '湖泊', ...china, province: '青海省', city: '果洛藏族自治州玛多县',
        area_hecta: '61000', year_inscr: '2000', lon: 97.7, lat: 34.9, kind: 'wetland',
        intro: '黄河源头最大的淡水湖，与扎陵湖并称“黄河源头姊妹湖”。',
        details: [
          '鄂陵湖湖面海拔约4268米，黄河从湖的西南流入、东北流出，湖周是连片的高寒沼泽与草甸，栖息着斑头雁、棕头鸥等大量水鸟。',
          '科考队在黄河源区开展了冻土钻孔测温和植被样方调查。冻土活动层加深改变了湿地的水分条件，部分草甸出现退化，禁牧和湿地保护正在推动其恢复。',
        ],
      },
      {
        id: 6, title: '羊卓雍错', title_en: 'Yamdrok Lake', subtyp: '湖泊', ...china, province: '西藏自治区', city: '山南市浪卡子县',
        area_hecta: '63800', year_inscr: '', lon: 90.7, lat: 28.95, kind: 'lake',
        intro: '喜马拉雅山北麓最大的内陆湖，湖岸曲折，形如珊瑚枝，被称为“天上的仙境”。',
        details: [
          '羊卓雍错湖面海拔约4441米，湖汊众多，湖中有二十余座小岛。湖的南面可望见宁金抗沙峰的雪冠，北面是冈巴拉山口。',
          '与高原多数湖泊不同，羊卓雍错近年水位有所下降。科考队结合气象、遥感和湖泊水量平衡模型，分析了降水变化与蒸发增加对湖泊的影响。',
        ],
      },
    ],
  },
  {
    key: 'detail1',
    name: '喜马拉雅',
    province: '西藏',
    context:
      '喜马拉雅山脉是世界上最高大的山系，平均海拔6000米以上，拥有包括珠穆朗玛峰在内的十座8000米以上高峰。它阻挡了印度洋暖湿气流，塑造了南坡湿润、北坡干旱的鲜明对比，也是研究板块碰撞与山地生态垂直分异的天然实验室。',
    sites: [
      {
        id: 7, title: '珠穆朗玛峰', title_en: 'Mount Qomolangma', subtyp: '山峰', ...china, province: '西藏自治区', city: '日喀则市定日县',
        area_hecta: '3381000', year_inscr: '1988', lon: 86.92, lat: 27.99, kind: 'peak',
        intro: '世界最高峰，2020年测得峰顶雪面海拔8848.86米，是高原科考的标志性地点。',
        details: [
          '珠穆朗玛峰位于中国与尼泊尔边境，北坡在中国境内。峰体呈巨大的金字塔形，山顶常年为冰雪覆盖，峰顶附近常见旗云。',
          '科考队在珠峰北坡海拔5200米至8800米之间架设了多座自动气象站，获取了高海拔风速、气温与辐射资料，并开展了大气成分、冰雪化学和高山植物的综合观测。',
        ],
      },
      {
        id: 8, title: '希夏邦马峰', title_en: 'Shishapangma', subtyp: '山峰', ...china, province: '西藏自治区', city: '日喀则市聂拉木县',
        area_hecta: '0', year_inscr: '', lon: 85.78, lat: 28.35, kind: 'peak',
        intro: '唯一一座完全位于中国境内的8000米级山峰，海拔8027米。',
        details: [
          '希夏邦马峰北坡发育有达索普冰川等大型冰川，冰川面积广、冰层厚，是研究喜马拉雅冰川变化的重要区域。',
          '科考队在达索普冰川钻取了冰芯，冰芯中的氧同位素、粉尘与黑碳记录揭示了南亚季风强弱和人类活动排放的变化历史。',
        ],
      },
      {
        id: 9, title: '绒布冰川', title_en: 'Rongbuk Glacier', subtyp: '冰川', ...china, province: '西藏自治区', city: '日喀则市定日县',
        area_hecta: '8500', year_inscr: '', lon: 86.85, lat: 28.12, kind: 'glacier',
        intro: '珠峰北坡最大的冰川，以壮观的冰塔林闻名，全长约22千米。',
        details: [
          '绒布冰川由东绒布、中绒布和西绒布三条冰川汇合而成，冰川中段分布着高达数十米的冰塔，形态奇特，宛如冰雪雕塑群。',
          '重复测量表明，东绒布冰川末端自上世纪六十年代以来已后退数百米，冰面湖数量增加。科考队利用探地雷达测量了冰川厚度，评估冰湖溃决风险。',
        ],
      },
      {
        id: 10, title: '雅鲁藏布大峡谷', title_en: 'Yarlung Tsangpo Grand Canyon', subtyp: '峡谷', ...china, province: '西藏自治区', city: '林芝市米林市',
        area_hecta: '916800', year_inscr: '2000', lon: 94.85, lat: 29.78, kind: 'canyon',
        intro: '世界最深的峡谷，最深处达6009米，是印度洋水汽进入高原的主要通道。',
        details: [
          '雅鲁藏布江在南迦巴瓦峰与加拉白垒峰之间急转，形成马蹄形大拐弯。峡谷内从高山冰雪带到低山热带季雨林，浓缩了从北极到热带的多种自然带。',
          '科考队沿峡谷开展了水汽通道观测和生物多样性调查，记录到多种新分布的植物和昆虫，并评估了峡谷地区滑坡和泥石流的风险。',
        ],
      },
      {
        id: 11, title: '南迦巴瓦峰', title_en: 'Namcha Barwa', subtyp: '山峰', ...china, province: '西藏自治区', city: '林芝市米林市',
        area_hecta: '0', year_inscr: '', lon: 95.06, lat: 29.6, kind: 'peak',
        intro: '东喜马拉雅的最高峰，海拔7782米，山体陡峭，终年云雾缭绕，被称为“羞女峰”。',
        details: [
          '南迦巴瓦峰的三角形峰体高耸于雅鲁藏布江大拐弯之上，从江面到峰顶的相对高差超过7000米，南坡湿润多雨，冰川一直下伸到森林带。',
          '科考队在峰下的则隆弄沟开展了冰川泥石流监测。这里曾多次发生冰崩引发的泥石流并堵塞雅鲁藏布江，是山地灾害研究的重点区域。',
        ],
      },
      {
        id: 12, title: '佩枯错', title_en: 'Paiku Co', subtyp: '湖泊', ...china, province: '西藏自治区', city: '日喀则市吉隆县',
        area_hecta: '28400', year_inscr: '', lon: 85.6, lat: 28.88, kind: 'lake',
        intro: '希夏邦马峰脚下的内流湖，湖面海拔约4590米，湖畔常有野驴和黄羊出没。',
        details: [
          '佩枯错是喜马拉雅山北麓的一个微咸水湖，湖水呈深蓝色，周围是开阔的荒漠草原，南岸直面希夏邦马峰与佩枯岗日的雪峰群。',
          '科考队在湖区开展了水鸟与有蹄类动物的样线调查，并采集湖水样品分析其化学组成，研究干旱区湖泊对气候变化的响应。',
        ],
      },
    ],
  },
  {
    key: 'detail2',
    name: '横断山高山峡谷',
    province: '四川 · 云南 · 西藏',
    context:
      '横断山区山脉与大江南北并行，金沙江、澜沧江、怒江在这里深切成高山峡谷，形成“一山有四季，十里不同天”的立体气候。这里是全球生物多样性热点地区，也是第四纪冰期生物的重要避难所。',
    sites: [
      {
        id: 13, title: '贡嘎山', title_en: 'Minya Konka', subtyp: '山峰', ...china, province: '四川省', city: '甘孜藏族自治州康定市',
        area_hecta: '409143', year_inscr: '1997', lon: 101.88, lat: 29.6, kind: 'peak',
        intro: '“蜀山之王”，主峰海拔7556米，是横断山脉的最高峰。',
        details: [
          '贡嘎山周围有海拔6000米以上的山峰四十余座，发育了七十多条现代冰川，东坡从峰顶到大渡河谷的相对高差超过6000米，自然垂直带谱完整。',
          '科考队依托贡嘎山高山生态系统观测站，研究了山地森林碳汇、冰川变化与林线移动，并在不同海拔设置了土壤温湿度观测样地。',
        ],
      },
      {
        id: 14, title: '海螺沟冰川', title_en: 'Hailuogou Glacier', subtyp: '冰川', ...china, province: '四川省', city: '甘孜藏族自治州泸定县',
        area_hecta: '2550', year_inscr: '1987', lon: 102.1, lat: 29.55, kind: 'glacier',
        intro: '亚洲海拔最低的现代冰川之一，冰舌伸入原始森林，形成冰川与森林共存的奇观。',
        details: [
          '海螺沟冰川长约13千米，拥有高差超过1000米的大冰瀑布，冰川末端海拔不足3000米，冰舌两侧是茂密的冷杉和杜鹃林。',
          '冰川退缩后裸露的冰碛地上，植被从苔藓、先锋灌丛逐步演替为冷杉林，形成了一条完整的原生演替序列，是研究土壤发育与生态恢复的经典样带。',
        ],
      },
      {
        id: 15, title: '梅里雪山', title_en: 'Meili Snow Mountains', subtyp: '山峰', ...china, province: '云南省', city: '迪庆藏族自治州德钦县',
        area_hecta: '0', year_inscr: '', lon: 98.68, lat: 28.43, kind: 'peak',
        intro: '主峰卡瓦格博海拔6740米，是云南第一高峰，日照金山景象蜚声中外。',
        details: [
          '梅里雪山位于澜沧江与怒江之间，十三座海拔6000米以上的山峰连绵排列，明永冰川从山顶一直延伸到海拔2700米左右的森林中。',
          '科考队测量了明永冰川末端的年际变化，并在澜沧江干热河谷到高山草甸之间布设植被样方，研究植物分布上限随气候变暖的抬升。',
        ],
      },
      {
        id: 16, title: '怒江大峡谷', title_en: 'Nujiang Grand Canyon', subtyp: '峡谷', ...china, province: '云南省', city: '怒江傈僳族自治州福贡县',
        area_hecta: '1700000', year_inscr: '2003', lon: 98.87, lat: 26.9, kind: 'canyon',
        intro: '“三江并流”世界自然遗产的核心区域之一，谷深3000米以上，全长300余千米。',
        details: [
          '怒江大峡谷夹在高黎贡山与碧罗雪山之间，江水奔腾湍急，两岸山峰高耸，著名的怒江第一湾就位于峡谷之中。',
          '高黎贡山是多种珍稀动植物的家园，科考队利用红外相机记录到了天行长臂猿、羚牛和白尾梢虹雉等物种，为保护规划提供了基础数据。',
        ],
      },
      {
        id: 17, title: '稻城亚丁', title_en: 'Daocheng Yading', subtyp: '山峰', ...china, province: '四川省', city: '甘孜藏族自治州稻城县',
        area_hecta: '145700', year_inscr: '2001', lon: 100.33, lat: 28.4, kind: 'lake',
        intro: '仙乃日、央迈勇、夏诺多吉三座雪峰呈品字形排列，山间海子如镜。',
        details: [
          '亚丁的三座神山海拔都在5900米以上，山下的牛奶海、五色海是典型的冰川湖泊，湖周围是高山草甸和杜鹃灌丛。',
          '稻城海子山一带保存着青藏高原最大的古冰帽遗迹，千余个冰蚀湖分布其间，是研究末次冰期冰川范围的关键区域。',
        ],
      },
      {
        id: 18, title: '玉龙雪山', title_en: 'Jade Dragon Snow Mountain', subtyp: '山峰', ...china, province: '云南省', city: '丽江市玉龙纳西族自治县',
        area_hecta: '26000', year_inscr: '1988', lon: 100.2, lat: 27.1, kind: 'glacier',
        intro: '北半球距赤道最近的现代海洋性冰川所在地，主峰扇子陡海拔5596米。',
        details: [
          '玉龙雪山十三座山峰南北排列，如一条银龙。山上的白水河一号冰川是我国监测时间较长的海洋性冰川之一。',
          '海洋性冰川对气温变化十分敏感。观测表明，白水河一号冰川近二十年持续变薄，科考队正评估冰川融水减少对丽江盆地供水的影响。',
        ],
      },
    ],
  },
  {
    key: 'detail3',
    name: '祁连山-阿尔金山',
    province: '青海 · 甘肃 · 新疆',
    context:
      '祁连山与阿尔金山构成青藏高原的北部边缘，是河西走廊和柴达木盆地的“生命线”。祁连山冰川融水滋养了石羊河、黑河、疏勒河三大内陆河，阿尔金山则是藏野驴、野牦牛和藏羚羊的重要栖息地。',
    sites: [
      {
        id: 19, title: '七一冰川', title_en: 'Qiyi Glacier', subtyp: '冰川', ...china, province: '甘肃省', city: '酒泉市肃南裕固族自治县',
        area_hecta: '270', year_inscr: '1958', lon: 97.76, lat: 39.24, kind: 'glacier',
        intro: '1958年7月1日由我国科学家发现并命名，是亚洲距城市最近的可攀登冰川之一。',
        details: [
          '七一冰川位于祁连山托来南山北坡，冰川末端海拔约4300米，属于大陆性冰川，冰面平缓，冰舌形态清晰。',
          '自发现以来，七一冰川积累了半个多世纪的观测资料。科考队通过重复测绘发现，冰川面积和厚度均明显减小，融水对黑河上游径流的调节作用正在减弱。',
        ],
      },
      {
        id: 20, title: '青海湖', title_en: 'Qinghai Lake', subtyp: '湖泊', ...china, province: '青海省', city: '海北藏族自治州刚察县',
        area_hecta: '454000', year_inscr: '1997', lon: 100.2, lat: 36.9, kind: 'lake',
        intro: '中国最大的内陆咸水湖，湖面海拔约3196米，是候鸟迁徙的重要驿站。',
        details: [
          '青海湖四周被大通山、日月山和青海南山环抱，湖中的鸟岛每年吸引数万只斑头雁、鱼鸥和鸬鹚繁殖，特有的青海湖裸鲤每年溯河洄游产卵。',
          '近二十年来青海湖水位持续回升，面积扩大。科考队在湖区布设了涡度相关通量站，研究湖泊蒸发与区域水循环之间的关系。',
        ],
      },
      {
        id: 21, title: '阿尔金山', title_en: 'Altun Mountains', subtyp: '自然保护区', ...china, province: '新疆维吾尔自治区', city: '巴音郭楞蒙古自治州若羌县',
        area_hecta: '4500000', year_inscr: '1985', lon: 88.6, lat: 37.3, kind: 'desert',
        intro: '世界上海拔最高的沙漠之一库木库里沙漠镶嵌其中，野生有蹄类动物成群出没。',
        details: [
          '阿尔金山自然保护区内高山、荒漠、湖泊与沼泽交错，库木库里沙漠海拔约3900至4700米，沙丘与雪山同框的景观世所罕见。',
          '科考队沿保护区样线统计了藏野驴、野牦牛和藏羚羊的种群数量，并利用卫星项圈追踪藏羚羊的迁徙路线和产仔地。',
        ],
      },
      {
        id: 22, title: '冷龙岭', title_en: 'Lenglong Ridge', subtyp: '山峰', ...china, province: '青海省', city: '海北藏族自治州门源回族自治县',
        area_hecta: '0', year_inscr: '', lon: 101.75, lat: 37.55, kind: 'forest',
        intro: '祁连山东段的主脊，主峰岗什卡海拔5254米，山下是著名的门源油菜花海。',
        details: [
          '冷龙岭北坡分布着青海云杉林和祁连圆柏林，南坡是高寒草甸与灌丛，现代冰川集中在岗什卡峰周围，是大通河的重要水源。',
          '科考队在冷龙岭设置了从河谷到冰川的海拔梯度样带，监测森林、草甸和冰缘植被的物候变化，以及雪豹、岩羊等野生动物的活动。',
        ],
      },
      {
        id: 23, title: '哈拉湖', title_en: 'Hala Lake', subtyp: '湖泊', ...china, province: '青海省', city: '海西蒙古族藏族自治州天峻县',
        area_hecta: '60300', year_inscr: '', lon: 97.6, lat: 38.28, kind: 'lake',
        intro: '祁连山腹地最大的湖泊，四周雪山环绕，人迹罕至，被称为“祁连山的眼睛”。',
        details: [
          '哈拉湖湖面海拔约4078米，是一个封闭的微咸水湖，湖北侧的疏勒南山发育有大量冰川，冰川融水是湖泊最主要的补给来源。',
          '由于交通困难，哈拉湖的观测资料十分稀少。科考队首次在湖心开展了水深测量和湖底沉积物采样，为研究祁连山古气候提供了新记录。',
        ],
      },
      {
        id: 24, title: '阿雅克库木湖', title_en: 'Ayakkum Lake', subtyp: '湖泊', ...china, province: '新疆维吾尔自治区', city: '巴音郭楞蒙古自治州若羌县',
        area_hecta: '98300', year_inscr: '', lon: 89.4, lat: 37.55, kind: 'wetland',
        intro: '阿尔金山保护区内最大的湖泊，湖滨湿地是黑颈鹤和斑头雁的栖息地。',
        details: [
          '阿雅克库木湖位于库木库里盆地东部，湖面海拔约3876米，由依协克帕提河等河流补给，湖水矿化度较高。',
          '科考队利用遥感影像分析发现，湖泊面积在近二十年中显著扩大，湖滨盐沼与草甸带随之外移，野生动物的饮水点和通道也发生了变化。',
        ],
      },
    ],
  },
  {
    key: 'detail4',
    name: '天山-帕米尔',
    province: '新疆',
    context:
      '帕米尔高原位于青藏高原西端，是天山、昆仑山、喀喇昆仑山和兴都库什山的交汇之地，古称“葱岭”。这里受西风带控制，气候干旱而冰川发育，冰川融水是塔里木盆地绿洲的命脉。',
    sites: [
      {
        id: 25, title: '慕士塔格峰', title_en: 'Muztagh Ata', subtyp: '山峰', ...china, province: '新疆维吾尔自治区', city: '克孜勒苏柯尔克孜自治州阿克陶县',
        area_hecta: '0', year_inscr: '', lon: 75.12, lat: 38.28, kind: 'peak',
        intro: '“冰山之父”，海拔7509米，山体浑圆，常年积雪，是帕米尔高原的象征。',
        details: [
          '慕士塔格峰与公格尔峰、公格尔九别峰并称为“昆仑三雄”，山体周围发育有十余条冰川，其中科克萨依冰川长约20千米。',
          '科考队在慕士塔格峰海拔7000米以上钻取了冰芯，并在冰川上布设了物质平衡观测网，这是研究西风带气候变化的珍贵档案。',
        ],
      },
      {
        id: 26, title: '公格尔峰', title_en: 'Kongur Tagh', subtyp: '山峰', ...china, province: '新疆维吾尔自治区', city: '克孜勒苏柯尔克孜自治州阿克陶县',
        area_hecta: '0', year_inscr: '', lon: 75.32, lat: 38.6, kind: 'peak',
        intro: '昆仑山西段最高峰，海拔7649米，山势险峻，北坡冰川广布。',
        details: [
          '公格尔峰山体由花岗岩和片麻岩构成，峰顶呈锯齿状，南北两坡冰川对称发育，其中克拉牙衣拉克冰川直抵山脚的盖孜河谷。',
          '科考队在公格尔峰东坡调查了跃动冰川的活动情况。这类冰川会在短时间内快速前进，对山下的道路和村庄构成潜在威胁。',
        ],
      },
      {
        id: 27, title: '喀拉库勒湖', title_en: 'Karakul Lake', subtyp: '湖泊', ...china, province: '新疆维吾尔自治区', city: '克孜勒苏柯尔克孜自治州阿克陶县',
        area_hecta: '1000', year_inscr: '', lon: 74.98, lat: 38.44, kind: 'lake',
        intro: '慕士塔格峰脚下的高山湖泊，海拔约3600米，湖水随天光变幻，柯尔克孜语意为“黑湖”。',
        details: [
          '喀拉库勒湖是冰川作用形成的冰碛湖，湖的东南面是慕士塔格峰，北面是公格尔峰，雪峰倒映湖中，是中巴公路沿线最著名的景观之一。',
          '科考队在湖边设置了自动气象站和湖泊水位计，结合冰川观测，研究帕米尔高原东部的水热条件变化。',
        ],
      },
      {
        id: 28, title: '奥依塔克冰川', title_en: 'Oytag Glacier', subtyp: '冰川', ...china, province: '新疆维吾尔自治区', city: '克孜勒苏柯尔克孜自治州阿克陶县',
        area_hecta: '2400', year_inscr: '', lon: 74.75, lat: 38.95, kind: 'glacier',
        intro: '距喀什约百余千米的现代冰川，冰舌伸入云杉林与草原，交通便利，是冰川科普的窗口。',
        details: [
          '奥依塔克冰川发源于公格尔九别峰北坡，冰川末端海拔约2800米，冰舌下方是奥依塔克河谷的草原与红色砂岩山地。',
          '科考队用无人机和地面激光扫描监测冰川表面高程变化，发现冰川末端附近消融显著，冰面碎屑覆盖在一定程度上减缓了融化。',
        ],
      },
      {
        id: 29, title: '红其拉甫', title_en: 'Khunjerab', subtyp: '山口', ...china, province: '新疆维吾尔自治区', city: '喀什地区塔什库尔干塔吉克自治县',
        area_hecta: '1500000', year_inscr: '1984', lon: 75.4, lat: 36.85, kind: 'peak',
        intro: '帕米尔高原上的边境山口，海拔约4700米，马可波罗盘羊在这里的高山草原上栖息。',
        details: [
          '红其拉甫一带属于塔什库尔干野生动物自然保护区，高山草原、冰川与碎石坡交错，冬季严寒，终年多大风天气。',
          '科考队在保护区内开展了马可波罗盘羊和雪豹的红外相机调查，并调查了牧民放牧活动与野生动物之间的空间关系。',
        ],
      },
      {
        id: 30, title: '塔合曼湿地', title_en: 'Tagarma Wetland', subtyp: '湿地', ...china, province: '新疆维吾尔自治区', city: '喀什地区塔什库尔干塔吉克自治县',
        area_hecta: '20000', year_inscr: '2016', lon: 75.2, lat: 37.8, kind: 'wetland',
        intro: '帕米尔高原上的高寒湿地，泉水汇成蜿蜒的溪流，背靠慕士塔格峰的雪冠。',
        details: [
          '塔合曼湿地由地下泉水补给，草甸中溪流纵横，夏季牛羊成群，秋季草甸染成金黄，是塔吉克族牧民的夏季牧场。',
          '科考队测量了湿地泉水的温度、流量和同位素组成，发现其补给来自周边山地的冰雪融水与地下水，对区域水源涵养十分重要。',
        ],
      },
    ],
  },
]

/**
 * Eleven parks in a flat list with no Region around them, so they have no payload key and no
 * context of their own. Their ids start at 101, clear of the site ids. A province or city here
 * often names several places, because many of these parks cross boundaries. The last entry,
 * 若尔盖国家公园（创建区）, is the one park with both markers, area '0' and an empty year, so it makes a good
 * test case for code that formats those fields.
 */
export const PILOT_PARKS: PlaceEntry[] = [
  {
    id: 101, title: '三江源国家公园', title_en: 'Sanjiangyuan National Park', subtyp: '国家公园', ...china, province: '青海省', city: '玉树藏族自治州、果洛藏族自治州',
    area_hecta: '19070000', year_inscr: '2021', lon: 95.5, lat: 34.2, kind: 'wetland',
    intro: '长江、黄河、澜沧江的源头区域，我国面积最大的国家公园。',
    details: [
      '三江源国家公园由长江源、黄河源、澜沧江源三个园区组成，区域内冰川、雪山、湖泊、湿地和高寒草甸广布，被誉为“中华水塔”。',
      '公园内栖息着雪豹、藏羚羊、野牦牛、藏野驴等珍稀野生动物，当地牧民担任生态管护员，参与巡护和监测。',
    ],
  },
  {
    id: 102, title: '大熊猫国家公园', title_en: 'Giant Panda National Park', subtyp: '国家公园', ...china, province: '四川省、陕西省、甘肃省', city: '成都市、汉中市、陇南市等',
    area_hecta: '2197800', year_inscr: '2021', lon: 103.2, lat: 31.0, kind: 'forest',
    intro: '横跨川陕甘三省，保护着全国七成以上的野生大熊猫。',
    details: [
      '大熊猫国家公园涵盖岷山、邛崃山、大小相岭和秦岭等山系，连通了原本破碎的大熊猫栖息地，促进了种群之间的基因交流。',
      '园区内竹林茂密，同时分布着川金丝猴、羚牛、红豆杉等珍稀动植物，是全球生物多样性保护的旗舰区域。',
    ],
  },
  {
    id: 103, title: '东北虎豹国家公园', title_en: 'Northeast China Tiger and Leopard National Park', subtyp: '国家公园', ...china, province: '吉林省、黑龙江省', city: '珲春市、汪清县、东宁市等',
    area_hecta: '1406500', year_inscr: '2021', lon: 130.8, lat: 43.4, kind: 'forest',
    intro: '我国野生东北虎、东北豹种群数量最多、活动最频繁的区域。',
    details: [
      '东北虎豹国家公园位于长白山支脉老爷岭南部，温带针阔混交林连绵成片，是东北虎和东北豹在我国最重要的栖息地。',
      '园区建成了覆盖全域的“天空地”一体化监测网络，红外相机记录到的野生东北虎和东北豹数量持续增长。',
    ],
  },
  {
    id: 104, title: '祁连山国家公园', title_en: 'Qilian Mountain National Park', subtyp: '国家公园', ...china, province: '甘肃省、青海省', city: '张掖市、酒泉市、海北藏族自治州等',
    area_hecta: '5020000', year_inscr: '2017', lon: 99.3, lat: 38.6, kind: 'glacier',
    intro: '我国西部重要的生态安全屏障，冰川与森林、草原共同涵养着河西走廊的水源。',
    details: [
      '祁连山国家公园体制试点区横跨甘青两省，拥有冰川两千余条，是黑河、石羊河、疏勒河等内陆河的发源地。',
      '试点以来，园区清理整治了矿山和小水电，开展了雪豹、荒漠猫等旗舰物种的专项监测，生态系统质量明显改善。',
    ],
  },
  {
    id: 105, title: '海南热带雨林国家公园', title_en: 'Hainan Tropical Rainforest National Park', subtyp: '国家公园', ...china, province: '海南省', city: '五指山市、琼中黎族苗族自治县等',
    area_hecta: '426900', year_inscr: '2021', lon: 109.6, lat: 18.9, kind: 'forest',
    intro: '我国分布最集中、保存最完好、连片面积最大的大陆性岛屿型热带雨林。',
    details: [
      '海南热带雨林国家公园位于海南岛中部山区，是海南长臂猿唯一的栖息地，也是岛上主要江河的发源地。',
      '通过生态廊道建设和栖息地修复，全球仅存的海南长臂猿种群已恢复到七群四十余只。',
    ],
  },
  {
    id: 106, title: '武夷山国家公园', title_en: 'Wuyishan National Park', subtyp: '国家公园', ...china, province: '福建省、江西省', city: '南平市武夷山市、上饶市铅山县等',
    area_hecta: '128200', year_inscr: '2021', lon: 117.7, lat: 27.8, kind: 'canyon',
    intro: '世界文化与自然双遗产地，保存着全球同纬度最完整的中亚热带原生性森林生态系统。',
    details: [
      '武夷山国家公园内丹霞地貌与九曲溪相映成趣，黄岗山海拔2160米，为华东大陆最高峰。',
      '这里是研究亚洲两栖爬行动物的关键地区，被称为“鸟的天堂”“蛇的王国”“昆虫的世界”，同时保存着深厚的茶文化与朱子文化。',
    ],
  },
  {
    id: 107, title: '神农架国家公园', title_en: 'Shennongjia National Park', subtyp: '国家公园', ...china, province: '湖北省', city: '神农架林区',
    area_hecta: '117000', year_inscr: '2016', lon: 110.3, lat: 31.5, kind: 'forest',
    intro: '北亚热带原始森林的代表，川金丝猴的重要分布区。',
    details: [
      '神农架地处我国地势第二阶梯向第三阶梯过渡地带，最高峰神农顶海拔3106米，被称为“华中屋脊”。',
      '园区保存了大面积的原始森林和珙桐、红豆杉等孑遗植物，神农架川金丝猴种群数量稳步增长。',
    ],
  },
  {
    id: 108, title: '普达措国家公园', title_en: 'Potatso National Park', subtyp: '国家公园', ...china, province: '云南省', city: '迪庆藏族自治州香格里拉市',
    area_hecta: '60210', year_inscr: '2007', lon: 99.95, lat: 27.85, kind: 'lake',
    intro: '我国大陆最早以“国家公园”命名的保护地，以高原湖泊和湿地草甸著称。',
    details: [
      '普达措国家公园由属都湖和碧塔海两大片区组成，湖泊、湿地、森林和草甸交错分布，是“三江并流”世界自然遗产的一部分。',
      '园区探索了社区参与和生态旅游相结合的管理模式，周边村民通过生态补偿和旅游经营分享保护成果。',
    ],
  },
  {
    id: 109, title: '钱江源国家公园', title_en: 'Qianjiangyuan National Park', subtyp: '国家公园', ...china, province: '浙江省', city: '衢州市开化县',
    area_hecta: '25200', year_inscr: '2016', lon: 118.2, lat: 29.25, kind: 'forest',
    intro: '钱塘江的发源地，保存着大片低海拔中亚热带常绿阔叶林。',
    details: [
      '钱江源国家公园体制试点区与安徽、江西两省交界，古田山一带的常绿阔叶林是全球同纬度少有的原生森林。',
      '园区建立了24公顷森林动态监测样地，长期追踪树木的生长与更替，并保护着黑麂、白颈长尾雉等珍稀物种。',
    ],
  },
  {
    id: 110, title: '南山国家公园', title_en: 'Nanshan National Park', subtyp: '国家公园', ...china, province: '湖南省', city: '邵阳市城步苗族自治县',
    area_hecta: '63600', year_inscr: '2016', lon: 110.3, lat: 26.2, kind: 'wetland',
    intro: '南岭山地的高山草甸与湿地，保存着南方罕见的大面积山顶草原。',
    details: [
      '南山国家公园体制试点区地处湘桂交界，整合了南山风景名胜区、金童山和两江峡谷等自然保护地，是长江水系与珠江水系的分水岭。',
      '园区内分布着泥炭藓沼泽和大片山顶草甸，是研究南方山地湿地的重要区域。',
    ],
  },
  {
    id: 111, title: '若尔盖国家公园（创建区）', title_en: 'Zoige National Park (Proposed)', subtyp: '国家公园', ...china, province: '四川省、甘肃省', city: '阿坝藏族羌族自治州若尔盖县等',
    area_hecta: '0', year_inscr: '', lon: 102.9, lat: 33.6, kind: 'wetland',
    intro: '世界上面积最大的高原泥炭沼泽之一，黄河上游重要的水源涵养区。',
    details: [
      '若尔盖湿地位于青藏高原东北缘，黄河在这里形成九曲第一湾，大片泥炭沼泽储存着巨量的碳，被称为“地球之肾”。',
      '近年来通过填沟还湿、退化草地治理等工程，湿地水位逐步恢复，黑颈鹤等水鸟的数量明显增加。',
    ],
  },
]

/**
 * Five parks abroad. Their string ids can't collide with the numeric ones, and nation is written
 * out since the china spread doesn't apply. Coordinates are a poor substitute for the id: 萨加玛塔国家公园
 * at 86.72, 27.93 lies beside 珠穆朗玛峰 at 86.92, 27.99, and rounding to whole degrees puts both at
 * 87, 28. These entries also bring the negative longitudes and latitudes that the home data lacks.
 */
export const FOREIGN_CASES: PlaceEntry[] = [
  {
    id: 'f-yellowstone', title: '黄石国家公园', title_en: 'Yellowstone National Park', subtyp: '国家公园', nation: '美国', province: '怀俄明州', city: '蒙大拿州、爱达荷州交界',
    area_hecta: '898317', year_inscr: '1872', lon: -110.5, lat: 44.6, kind: 'lake',
    intro: '世界上第一个国家公园，以地热景观和野生动物闻名。',
    details: [
      '黄石国家公园坐落在一座巨大的火山口之上，拥有一万多处温泉、间歇泉和泥火山，老忠实泉定时喷发，大棱镜温泉色彩斑斓。',
      '1995年重新引入灰狼后，公园的食物链逐步恢复，成为生态系统恢复研究的经典案例。',
    ],
  },
  {
    id: 'f-banff', title: '班夫国家公园', title_en: 'Banff National Park', subtyp: '国家公园', nation: '加拿大', province: '艾伯塔省', city: '班夫镇',
    area_hecta: '664100', year_inscr: '1885', lon: -116.0, lat: 51.5, kind: 'lake',
    intro: '加拿大第一个国家公园，落基山脉的冰川湖泊闻名世界。',
    details: [
      '班夫国家公园内有路易斯湖、梦莲湖等冰川湖泊，湖水因冰川研磨的岩粉而呈现独特的碧绿色。',
      '公园在横贯加拿大公路上修建了数十座野生动物天桥和地下通道，有效减少了动物与车辆的碰撞。',
    ],
  },
  {
    id: 'f-kruger', title: '克鲁格国家公园', title_en: 'Kruger National Park', subtyp: '国家公园', nation: '南非', province: '林波波省', city: '姆普马兰加省交界',
    area_hecta: '1948500', year_inscr: '1926', lon: 31.5, lat: -24.0, kind: 'desert',
    intro: '非洲最大的野生动物保护区之一，“非洲五霸”在此繁衍生息。',
    details: [
      '克鲁格国家公园以稀树草原为主，栖息着狮子、非洲象、非洲水牛、豹和犀牛等大型动物，以及数百种鸟类。',
      '公园长期开展反盗猎行动，并与莫桑比克、津巴布韦的保护地共同组成跨境保护区。',
    ],
  },
  {
    id: 'f-fiordland', title: '峡湾国家公园', title_en: 'Fiordland National Park', subtyp: '国家公园', nation: '新西兰', province: '南地大区', city: '蒂阿瑙',
    area_hecta: '1260000', year_inscr: '1952', lon: 167.5, lat: -45.4, kind: 'coast',
    intro: '新西兰最大的国家公园，冰川雕琢出的峡湾深入内陆。',
    details: [
      '峡湾国家公园内的米尔福德峡湾两岸峭壁高耸，瀑布飞泻入海，是冰川侵蚀地貌的典型代表。',
      '公园通过清除外来捕食者，保护了鸮鹦鹉、南秧鸡等濒危的不会飞的鸟类。',
    ],
  },
  {
    id: 'f-sagarmatha', title: '萨加玛塔国家公园', title_en: 'Sagarmatha National Park', subtyp: '国家公园', nation: '尼泊尔', province: '科西省', city: '索卢坤布县',
    area_hecta: '114800', year_inscr: '1976', lon: 86.72, lat: 27.93, kind: 'peak',
    intro: '位于珠穆朗玛峰南坡，与我国珠穆朗玛峰国家级自然保护区相邻。',
    details: [
      '萨加玛塔国家公园内有珠穆朗玛峰、洛子峰、卓奥友峰等多座8000米级高峰，冰川、深谷和夏尔巴村落构成独特的高山文化景观。',
      '公园与周边社区合作管理登山垃圾和森林资源，是高山保护地社区共管的代表案例。',
    ],
  },
]

/** Lists use the region's name for home sites and the park's own province otherwise. */
export function allPlaces(): PlaceEntry[] {
  // flatMap removes the region level, giving 30 sites, then 11 parks, then 5 foreign cases, 46
  // entries in all. The array is new on each call, so a caller may sort or filter it without
  // disturbing the source lists. The entries themselves are the same objects as in those lists, so
  // changing a field on one changes it for everyone. A lookup by id needs a scan or a map built by
  // the caller, and a new source list must be added here to be included.
  return [...REGIONS.flatMap((region) => region.sites), ...PILOT_PARKS, ...FOREIGN_CASES]
}

/**
 * The counterpart of Region.context for parks, kept as a constant because PILOT_PARKS has no
 * wrapper to hold it. It names no particular park, so it reads correctly beside any of them. Keep
 * it that way when editing, and put facts about one park in that entry's details.
 */
export const PARK_CONTEXT =
  '国家公园是以保护具有国家代表性的自然生态系统为主要目的，实现自然资源科学保护和合理利用的特定陆域或海域，是我国自然生态系统中最重要、自然景观最独特、自然遗产最精华、生物多样性最富集的部分。'

/**
 * The same kind of shared paragraph for the foreign cases. Its 一百五十余年 agrees with the earliest
 * year in FOREIGN_CASES, 1872 for 黄石国家公园, since 1872 plus 150 is 2022. The figure is fixed text
 * and is not computed from the entries, so adding an older park or changing that year means
 * checking this sentence by hand. It speaks of China as 我国, so it suits Chinese readers only.
 */
export const FOREIGN_CONTEXT =
  '国外国家公园历经一百五十余年的发展，在立法保障、统一管理、社区参与和科学研究等方面积累了丰富经验，可为我国以国家公园为主体的自然保护地体系建设提供借鉴。'
