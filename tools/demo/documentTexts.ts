/** Wording for the research documents: plans of each document and sentence pools per category. */

export type Category = 1 | 2 | 3 | 4

/**
 * One plan yields one PDF and, when cover is set, one JPEG of the same slug.
 */
export interface DocumentPlan {
  /**
   * Names the output files and also seeds the random generator. Changing it therefore changes the
   * wording, the chart values and the inset on the cover picture, not just the address. It must be
   * unique, or two plans write to the same file.
   */
  slug: string
  /**
   * Goes onto the PDF cover, the first text page, the PDF info and the list. The cover picture has
   * room for five lines of nine characters above its inset, so keep titles within 45.
   */
  title: string
  subtitle: string
  /**
   * Selects the colours, headings, sentence pool, numbering style and the detail list that
   * receives the item.
   */
  category: Category
  /**
   * Page count to aim for, cover included. writePdf adds sections until it is reached; the
   * references of category 3 come after that check.
   */
  pages: number
  /** Whether the list shows a cover picture. */
  cover: boolean
  /** A query of the document's own, as a content team may add to defeat caches. */
  query?: string
  /** Pool picture drawn as a figure, if any. */
  photo?: string
}

export const CATEGORY_NAMES: Record<Category, string> = {
  1: '标准规范',
  2: '规划报告',
  3: '学术论文',
  4: '政策法规',
}

/**
 * Dark shade first, light shade second. Headings and line charts use the dark one, bar charts the
 * light one, and the cover picture fades from the first to the second.
 */
export const CATEGORY_COLOURS: Record<Category, [string, string]> = {
  1: ['#1f4e79', '#3d7ab8'],
  2: ['#2e6b3f', '#5a9e62'],
  3: ['#6b3a1f', '#b0703e'],
  4: ['#7a1f2b', '#b8434f'],
}

/**
 * The order here is the order inside each detail list, because inBatches keeps results in input
 * order. A photo must equal the name of a pool picture; with an unknown name the document is built
 * without that figure and no error is raised.
 */
export const DOCUMENTS: DocumentPlan[] = [
  { slug: 'np-master-planning-standard', title: '国家公园总体规划技术规范', subtitle: '演示版 · 推荐性技术文件', category: 1, pages: 6, cover: true },
  { slug: 'np-monitoring-standard', title: '国家公园监测规范', subtitle: '演示版 · 推荐性技术文件', category: 1, pages: 5, cover: true },
  { slug: 'np-boundary-marking-standard', title: '国家公园勘界立标规范', subtitle: '演示版 · 推荐性技术文件', category: 1, pages: 4, cover: true },
  { slug: 'plateau-glacier-monitoring-rules', title: '高原冰川物质平衡监测技术规程', subtitle: '演示版 · 科考技术规程', category: 1, pages: 7, cover: true },
  { slug: 'sanjiangyuan-master-plan', title: '三江源国家公园总体规划', subtitle: '演示版 · 规划文本摘要', category: 2, pages: 9, cover: true, photo: 'wetland-01' },
  { slug: 'plateau-ecological-barrier-plan', title: '青藏高原生态屏障区保护和修复规划', subtitle: '演示版 · 规划研究报告', category: 2, pages: 8, cover: true, photo: 'glacier-02' },
  { slug: 'qilian-pilot-evaluation', title: '祁连山国家公园体制试点评估报告', subtitle: '演示版 · 第三方评估', category: 2, pages: 6, cover: true, query: 'v=2' },
  { slug: 'asian-water-tower-imbalance', title: '亚洲水塔失衡及其对下游水资源的影响', subtitle: '演示版 · 研究论文', category: 3, pages: 10, cover: true, photo: 'lake-02' },
  { slug: 'plateau-lake-expansion', title: '2000—2020年青藏高原湖泊面积变化遥感分析', subtitle: '演示版 · 研究论文', category: 3, pages: 7, cover: true },
  { slug: 'hengduan-treeline-response', title: '横断山区高山林线对气候变暖的响应', subtitle: '演示版 · 研究论文', category: 3, pages: 5, cover: false, photo: 'forest-01' },
  { slug: 'muztagh-ata-ice-core', title: '慕士塔格冰芯记录的西风带气候变化', subtitle: '演示版 · 研究论文', category: 3, pages: 12, cover: true },
  { slug: 'national-park-system-plan', title: '建立国家公园体制总体方案（摘编）', subtitle: '演示版 · 政策文件摘编', category: 4, pages: 5, cover: true },
  { slug: 'protected-area-system-opinions', title: '关于建立以国家公园为主体的自然保护地体系的指导意见（摘编）', subtitle: '演示版 · 政策文件摘编', category: 4, pages: 6, cover: true },
  { slug: 'national-park-interim-measures', title: '国家公园管理暂行办法（摘编）', subtitle: '演示版 · 政策文件摘编', category: 4, pages: 4, cover: true },
]

export const DISCLAIMER = '本文件为 Tarvesk 演示内容，文字与数据均为示意，不代表任何正式文件或研究结论。'

/** Section headings per category, used in order and repeated with new numbers when a document is long. */
export const HEADINGS: Record<Category, string[]> = {
  1: ['范围', '规范性引用文件', '术语和定义', '基本要求', '调查与评价', '技术方法', '成果要求', '质量控制'],
  2: ['规划背景', '总体要求', '功能分区与管控', '生态保护与修复', '监测与科研', '社区发展与公众服务', '保障措施'],
  3: ['引言', '研究区概况', '数据与方法', '结果', '讨论', '结论'],
  4: ['总则', '管理体制', '规划建设', '保护管理', '公众服务', '监督执法', '附则'],
}

/**
 * A paragraph shuffles one pool, takes the first few sentences and joins them with nothing
 * between, so each sentence needs its own closing punctuation. The largest request is five
 * sentences. Adding or reordering entries changes the generated text of that category.
 */
export const SENTENCES: Record<Category, string[]> = {
  1: [
    '本文件规定了相关工作的总体要求、技术流程、内容方法和成果要求。',
    '各项调查应以最新的遥感影像和地形图为基础，比例尺不宜小于一比五万。',
    '野外调查应填写统一格式的记录表，并同步采集带有坐标和时间信息的照片。',
    '监测样地应设置永久性标志，样地位置、面积和形状在监测期内保持不变。',
    '数据采集完成后应在二十四小时内完成备份，原始记录不得涂改。',
    '核心保护区和一般控制区的边界应尽量采用山脊、河流等明显的自然界线。',
    '技术人员应经过专业培训，熟悉仪器操作和野外安全规程。',
    '成果资料应包括文字报告、图件、数据库和影像资料，并按统一规则命名。',
    '对于高海拔地区的作业，应根据海拔和天气条件合理安排作业时间，配备必要的防护与急救设备。',
    '质量检查实行作业组自查、项目组互查和专家抽查三级检查制度。',
    '界桩、界碑和标识牌的材质应坚固耐用，并与周边自然景观相协调。',
    '指标体系应兼顾科学性、可操作性和可比性，便于在不同国家公园之间开展比较。',
    '监测频次应根据对象的变化速率确定，冰川末端位置每年至少测量一次。',
    '本文件中的数值要求为推荐值，各地可根据实际情况适当调整，但应说明理由。',
  ],
  2: [
    '规划区是长江、黄河和澜沧江的发源地，生态地位极其重要，被誉为“中华水塔”。',
    '规划期内，坚持生态保护第一，统筹推进山水林田湖草沙冰一体化保护和系统治理。',
    '按照生态功能和保护目标，将规划区划分为核心保护区和一般控制区，实行差别化管控。',
    '核心保护区原则上禁止人为活动，一般控制区限制人为活动，允许开展必要的科研、监测和生态旅游。',
    '实施退化草地修复、湿地保护、冰川冻土监测和野生动物栖息地改善等重点工程。',
    '建立覆盖全域的天空地一体化监测网络，实现对重点生态要素的实时感知。',
    '设立生态管护公益岗位，吸纳当地牧民参与巡护、监测和环境整治工作。',
    '推动形成以国家公园为主体、自然保护区为基础、各类自然公园为补充的自然保护地体系。',
    '规划实施后，预计草原综合植被盖度提高，湿地面积保持稳定，旗舰物种种群数量稳中有升。',
    '建立健全生态补偿机制，探索多元化的资金投入渠道。',
    '加强与周边地区和相关部门的协作，形成保护合力。',
    '完善自然教育和生态体验设施，让公众在保护的前提下亲近自然、了解自然。',
    '对规划实施情况开展年度评估和中期评估，并根据评估结果进行动态调整。',
    '科学确定访客容量，严格控制游憩活动的范围和强度。',
  ],
  3: [
    '青藏高原及其周边地区拥有除南北极以外最多的冰川储量，是亚洲十多条大江大河的发源地。',
    '近几十年来，高原气温升高速率约为全球平均水平的两倍，冰冻圈各要素发生了显著变化。',
    '本研究综合利用多源卫星遥感数据、站点观测和模型模拟，分析了研究区水体的时空变化特征。',
    '结果表明，研究时段内冰川整体呈退缩趋势，而内流区湖泊面积普遍扩张。',
    '冰川物质亏损在喜马拉雅中段和藏东南最为显著，帕米尔地区则相对稳定。',
    '降水增加是湖泊扩张的主要原因，冰川融水和冻土退化也有重要贡献。',
    '西风与季风的相互作用决定了不同区域冰川变化的空间格局。',
    '采用非参数趋势检验方法评估了各站点气温和降水序列的变化趋势。',
    '为减小云覆盖的影响，本文对同一季节的多景影像进行了合成处理。',
    '林线位置的上移速率与生长季气温升高存在显著的正相关关系。',
    '冰芯中的氧同位素比值可以作为过去气温变化的替代指标。',
    '需要指出的是，观测站点在高海拔地区分布稀疏，结果仍存在一定的不确定性。',
    '未来需要加强高海拔地区的长期定位观测，并发展更高分辨率的区域气候模式。',
    '这些变化将对下游地区的水资源供给、生态安全和灾害风险产生深远影响。',
  ],
  4: [
    '为加强国家公园建设管理，保护具有国家代表性的自然生态系统，制定本办法。',
    '国家公园坚持生态保护第一、国家代表性和全民公益性的理念。',
    '国家公园管理机构负责国家公园范围内的自然资源资产管理、生态保护修复和社会参与管理等工作。',
    '国家公园范围内的自然资源资产实行统一确权登记。',
    '国家公园应当编制总体规划，规划期一般为十年。',
    '核心保护区原则上禁止人为活动，但法律法规另有规定的除外。',
    '国家公园管理机构应当建立巡护制度，开展日常巡护和专项检查。',
    '鼓励公民、法人和其他组织以志愿服务、捐赠等形式参与国家公园的保护和建设。',
    '国家公园内的原住居民在不破坏生态环境的前提下，可以开展适度的传统生产生活活动。',
    '国家公园管理机构应当建立健全生态监测体系，定期发布生态状况报告。',
    '任何单位和个人都有保护国家公园自然资源和生态环境的义务。',
    '违反本办法规定的，由有关部门依照相关法律法规予以处理。',
    '国家公园管理机构应当会同有关部门建立联合执法机制。',
    '本办法自发布之日起施行。',
  ],
}

/**
 * Printed only in category 3 papers, four at a time after a shuffle.
 */
export const KEYWORDS = ['青藏高原', '亚洲水塔', '冰川', '湖泊', '气候变化', '国家公园', '生态保护']

/**
 * Sets the number of bars as well as their labels. Five labels in a plot 400 points wide give
 * slots of 80. Another label would also take one more random value per chart and so shift
 * everything drawn after it in that document.
 */
export const REGION_LABELS = ['亚洲水塔', '喜马拉雅', '横断山', '祁连-阿尔金', '天山-帕米尔']
