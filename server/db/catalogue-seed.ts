/*
 * Makes up a starter catalogue of novels and comics from word lists and writes it through one
 * `Sql` handle. Book plans come first, then they are shuffled and numbered, then each becomes a
 * book row, its tag links and its chapter rows; the inserts run only when all rows are in memory.
 * One random stream is shared by nearly every choice, so adding, removing or reordering a draw, or
 * changing the length of a word list, changes what follows. Novel chapter texts are the exception:
 * each has a stream of its own, seeded from book and chapter number.
 */
import type { Sql } from './port';
import type { BookKind } from '../../src/protocol/records';

/** A small fast generator (mulberry32): the same seed gives the same sequence. */
export function seededRandom(seed: number): () => number {
  // The state lives in the closure, so two generators never disturb each other. `>>> 0` keeps it
  // an unsigned 32-bit integer.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` multiplies in 32 bits; a plain `*` could pass 2^53 and lose the low bits, which
    // would change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a result from 0 up to but not including 1.
    // The index arithmetic in `pick` and `between` relies on it never being 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Random = () => number;

/**
 * Uses exactly one draw. An empty list would give undefined in spite of the return type.
 */
const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)];
/**
 * Both ends are included: `between(random, 2, 5)` gives 2, 3, 4 or 5, since the draw is scaled by
 * 4 and rounded down.
 */
const between = (random: Random, low: number, high: number) => low + Math.floor(random() * (high - low + 1));

interface Genre {
  /**
   * Stored twice: as the title of the tag row and, for each book of the genre, in its `ticaititle`
   * column.
   */
  tag: string;
  /**
   * A title is one head followed directly by one tail, so every head has to read well with every
   * tail.
   */
  heads: string[];
  tails: string[];
  /** Blurbs; {A} the hero, {B} the companion, {C} the rival, {T} the title. */
  blurbs: string[];
  /**
   * Fill {P} in sentences and chapter names. Blurbs are filled without {P} or {O}, so a blurb that
   * used them would show the braces.
   */
  places: string[];
  objects: string[];
}

/**
 * The position in this list matters: it becomes the tag's `sort` value and links a genre to its
 * tag id while seeding.
 */
const NOVEL_GENRES: Genre[] = [
  {
    tag: '玄幻',
    heads: ['万古', '九天', '太古', '荒古', '混沌', '无上', '诸天', '星辰', '龙渊', '苍穹'],
    tails: ['神帝', '至尊', '剑主', '武神', '丹尊', '战皇', '神王', '天尊', '霸体', '魔主'],
    blurbs: [
      '少年{A}身怀神秘血脉，自边陲小镇崛起，一路斩妖除魔、逆天改命，誓要站上这片大陆的巅峰。',
      '天地大变，万族林立。{A}意外得到上古传承，从此踏上一条热血与荣耀交织的强者之路，{C}的阴影却始终如影随形。',
      '宗门大比之上，被视为废物的{A}一剑惊四座。所有人这才明白，这个少年藏起的锋芒，远比他们想象的更加耀眼。',
    ],
    places: ['青石镇', '天元宗', '万兽山脉', '落日峡谷', '藏经阁', '演武场'],
    objects: ['古剑', '玉简', '丹药', '石碑', '血色令牌', '残破古卷'],
  },
  {
    tag: '都市',
    heads: ['都市', '重生之', '最强', '超级', '极品', '逆袭之', '神级', '我的'],
    tails: ['狂少', '兵王', '神医', '赘婿', '财阀', '奶爸', '保镖', '天王', '学霸', '房东'],
    blurbs: [
      '退伍归来的{A}只想过平凡的日子，却被卷入一场商战风波。且看他如何在繁华都市中守护身边的人。',
      '一场意外让{A}回到了十年前。这一次，他发誓不再错过{B}，也不会再让{C}得逞。',
      '小小实习医生{A}，凭着祖传的一手针法，在医院里屡创奇迹，也由此卷入了一场豪门恩怨。',
    ],
    places: ['江城', '公司楼下', '老街的小饭馆', '医院走廊', '写字楼顶层', '地铁站'],
    objects: ['手机', '旧照片', '合同', '银行卡', '钥匙', '名片'],
  },
  {
    tag: '仙侠',
    heads: ['青云', '问道', '长生', '剑仙', '太上', '逍遥', '蜀山', '昆仑', '凡人', '一念'],
    tails: ['仙途', '问心', '修仙传', '剑歌', '长青', '道尊', '飞升录', '问天', '永恒', '奇缘'],
    blurbs: [
      '山村少年{A}资质平平，却凭着一股不服输的韧劲拜入仙门。仙路漫漫，他要以凡人之躯，问鼎长生。',
      '{A}与{B}在云海之上许下誓言，却因一桩旧案反目。百年之后，剑冢重开，尘封的真相终将揭晓。',
      '{A}只想在山门里种好自己的三亩灵田，可天下大乱，这个看似最不起眼的外门弟子，偏偏成了众人最后的希望。',
    ],
    places: ['青云峰', '山门', '洞府', '灵田', '云海之上', '剑冢'],
    objects: ['飞剑', '葫芦', '灵符', '玉佩', '拂尘', '丹炉'],
  },
  {
    tag: '历史',
    heads: ['大唐', '大明', '大宋', '三国', '汉末', '北宋', '晚明', '盛唐'],
    tails: ['风华', '锦衣卫', '第一谋士', '枭雄', '帝业', '风云录', '小官人', '山河'],
    blurbs: [
      '一觉醒来，{A}成了长安城里一个不起眼的小吏。凭着超越时代的见识，他在朝堂与江湖之间步步为营。',
      '乱世烽烟，群雄并起。{A}以一介书生之身投笔从戎，与{B}并肩，写下一段荡气回肠的传奇。',
      '奉旨查案的{A}刚到县衙，就发现账册上的每一笔银子都对不上。一桩小小的亏空案，牵出了满朝风雨。',
    ],
    places: ['长安城', '县衙', '城门口', '军营', '书房', '茶楼'],
    objects: ['奏折', '长刀', '书信', '兵符', '账册', '玉印'],
  },
  {
    tag: '科幻',
    heads: ['星际', '末世', '机械', '深空', '量子', '第九', '银河', '赛博'],
    tails: ['纪元', '觉醒', '远征', '迷航', '文明', '黎明', '进化', '战舰'],
    blurbs: [
      '公元三千年，人类文明濒临崩溃。工程师{A}在废墟中发现了一枚来自未来的芯片，命运从此改写。',
      '深空探测舰失联三百天后，{A}在舰桥醒来，发现船上只剩下他和一个自称{B}的人工智能。',
      '末日降临的第七天，{A}在地下避难所里觉醒了异能。为了带着幸存者走出废墟，他必须在怪物与人心之间做出选择。',
    ],
    places: ['空间站', '实验室', '废墟城市', '舰桥', '地下避难所', '能源塔'],
    objects: ['芯片', '终端', '能量核心', '星图', '机械臂', '信号发射器'],
  },
  {
    tag: '悬疑',
    heads: ['午夜', '无人', '深渊', '第十三', '迷雾', '暗夜', '消失的', '沉默的'],
    tails: ['档案', '凶宅', '证人', '密码', '来电', '旅馆', '十一天', '侦探'],
    blurbs: [
      '一封没有署名的信，把刑警{A}带回了二十年前的那桩悬案。每一个证人都在说谎，而真相就藏在最不起眼的细节里。',
      '搬进老宅的第一晚，{A}就听见了楼上的脚步声。可房东说，那层楼已经空了十年。',
      '连环失踪案的每一位受害者，都在失踪前收到过同一张照片。心理学家{A}和女警{B}联手，追查照片背后的秘密。',
    ],
    places: ['老宅', '警局', '档案室', '废弃医院', '小巷', '旅馆二楼'],
    objects: ['日记本', '录音笔', '钥匙', '照片', '信封', '怀表'],
  },
  {
    tag: '言情',
    heads: ['致我们', '余生', '时光', '星光', '盛夏', '南风', '月色', '春风'],
    tails: ['请多指教', '与你', '不及你', '温柔', '知我意', '的约定', '微凉', '入怀'],
    blurbs: [
      '{B}以为那个夏天只是一场短暂的相遇，直到多年后再次遇见{A}，她才知道，有些人一旦遇见，便是一生。',
      '一纸契约，让{B}和{A}成了最熟悉的陌生人。日久生情，谁先动心，谁就输了。',
      '咖啡馆里那个每天都点同一杯拿铁的男人，是{B}暗恋了整整三年的学长。这一次，她决定不再只是远远地看着。',
    ],
    places: ['咖啡馆', '图书馆', '海边', '校门口', '天台', '公寓楼下'],
    objects: ['围巾', '雨伞', '信', '耳机', '戒指', '明信片'],
  },
  {
    tag: '游戏',
    heads: ['全职', '网游之', '电竞', '王者', '超神', '荣耀', '虚拟', '最强'],
    tails: ['高手', '巅峰', '法神', '天王', '传说', '领主', '之王', '归来'],
    blurbs: [
      '曾经的职业选手{A}被迫退役，在网吧做起了网管。新区开服的那一夜，他重新拿起了键盘。',
      '全息网游上线，{A}开局便抽中隐藏职业。从新手村到世界之巅，他要带着公会兄弟们打出一片天。',
      '被所有战队拒之门外的{A}，带着一群草根队员杀进了职业联赛。没有人看好他们，可他们偏偏一路赢到了决赛。',
    ],
    places: ['新手村', '副本入口', '主城广场', '竞技场', '公会驻地', '网吧'],
    objects: ['装备', '技能书', '键盘', '传送卷轴', '宝箱', '徽章'],
  },
];

/**
 * Shares some heads and tails with the novel genres: 午夜 and 档案 stand in both 悬疑 entries, so the
 * same title could come up in either kind. The set of used titles covers both lists for that
 * reason.
 */
const COMIC_GENRES: Genre[] = [
  {
    tag: '热血',
    heads: ['烈焰', '破晓', '雷霆', '战天', '苍龙', '赤焰', '不灭', '狂刀'],
    tails: ['少年', '战记', '传说', '之拳', '英雄', '王座', '猎人', '斗士'],
    blurbs: [
      '少年{A}立志成为最强的斗士，为了守护伙伴，他一次次倒下，又一次次站起来。',
      '{A}和{B}在街头相遇，一场比试之后，两人踏上了挑战全国强者的旅程。',
      '被逐出道馆的{A}在山顶苦练三年，归来时，整座城市都在等他一战。',
    ],
    places: ['训练场', '擂台', '街头', '山顶'],
    objects: ['拳套', '徽章', '战旗', '护符'],
  },
  {
    tag: '恋爱',
    heads: ['心动', '恋爱', '甜蜜', '初恋', '怦然', '恋恋', '樱花', '暗恋'],
    tails: ['信号', '物语', '进行时', '季节', '时刻', '笔记', '日记', '告白'],
    blurbs: [
      '转学第一天，{B}就撞翻了{A}的画板。一场误会，开启了一段甜甜的恋爱故事。',
      '青梅竹马的{A}和{B}，一个不敢说，一个假装不懂。这一次，谁会先告白？',
      '花店店员{B}每天都会收到一束没有署名的花，送花的人，竟然就住在她的楼上。',
    ],
    places: ['教室', '花店', '屋顶', '车站'],
    objects: ['画板', '情书', '发卡', '围巾'],
  },
  {
    tag: '搞笑',
    heads: ['废柴', '沙雕', '元气', '快乐', '不正经', '逗比', '迷糊', '爆笑'],
    tails: ['日常', '师兄', '家族', '同桌', '校园', '老板', '侠客', '猫咪'],
    blurbs: [
      '{A}的人生目标只有一个：躺平。可身边的奇葩们偏偏不让他如愿。',
      '一只会说话的猫闯进了{A}的生活，从此鸡飞狗跳的每一天都笑料百出。',
      '新来的老板{B}天天加班到深夜，全公司只有{A}知道，她只是不会关电脑。',
    ],
    places: ['宿舍', '小卖部', '办公室', '公园'],
    objects: ['泡面', '遥控器', '小鱼干', '奶茶'],
  },
  {
    tag: '冒险',
    heads: ['秘境', '远方', '星海', '荒野', '失落', '风暴', '天空', '深海'],
    tails: ['探险队', '旅人', '之旅', '猎手', '宝藏', '航线', '迷城', '传说'],
    blurbs: [
      '一张残缺的地图，把{A}和伙伴们带向了传说中的失落之城。',
      '飞艇少女{B}和流浪少年{A}，一起驶向风暴的尽头，寻找父亲留下的秘密。',
      '沙漠深处的遗迹每百年开启一次，{A}带着一只罗盘和满腔好奇闯了进去。',
    ],
    places: ['港口', '沙漠', '遗迹', '飞艇甲板'],
    objects: ['地图', '罗盘', '望远镜', '钥匙'],
  },
  {
    tag: '校园',
    heads: ['青春', '高三', '夏日', '放学后', '学生会', '天台', '同桌的', '十七岁'],
    tails: ['物语', '时光', '约定', '社团', '少年', '你', '秘密', '日记'],
    blurbs: [
      '高三那年，{A}加入了一个只有三个人的社团，也遇见了改变他一生的人。',
      '学霸{B}和学渣{A}被安排成了同桌，一场关于成长与梦想的故事就此开始。',
      '篮球队只剩下最后五个人，{A}必须在一个月内带着他们打进全市决赛。',
    ],
    places: ['操场', '图书馆', '教室', '社团活动室'],
    objects: ['课本', '篮球', '吉他', '笔记本'],
  },
  {
    tag: '奇幻',
    heads: ['魔法', '精灵', '龙之', '幻想', '异世界', '月光', '魔女', '星之'],
    tails: ['学院', '契约', '王国', '使徒', '森林', '旅店', '守护者', '之书'],
    blurbs: [
      '被召唤到异世界的{A}，意外和一条小龙签订了契约。',
      '魔女{B}的旅店只在月圆之夜开门，每一位客人都带着一个不可思议的故事。',
      '魔法学院最不会用魔法的学生{A}，捡到了一本会自己写字的魔法书。',
    ],
    places: ['魔法学院', '精灵森林', '王城', '旅店'],
    objects: ['魔杖', '水晶球', '龙蛋', '魔法书'],
  },
  {
    tag: '悬疑',
    heads: ['黑色', '幽灵', '迷宫', '午夜', '无面', '血色', '回声', '零点'],
    tails: ['事务所', '侦探', '列车', '档案', '游戏', '之城', '疑案', '密室'],
    blurbs: [
      '侦探事务所接到一桩怪案：委托人声称，自己每天都会在同一时刻死去。',
      '午夜列车上，乘客一个接一个地消失。{A}必须在终点站之前找出真相。',
      '钟楼的指针每停一次，城里就会多一桩密室案件。少年侦探{A}决定爬上钟楼看个究竟。',
    ],
    places: ['事务所', '列车车厢', '旧公寓', '钟楼'],
    objects: ['放大镜', '怀表', '车票', '面具'],
  },
  {
    tag: '古风',
    heads: ['凤', '长安', '江湖', '倾城', '锦绣', '帝王', '青丘', '桃花'],
    tails: ['归来', '少年行', '天下', '谋', '之恋', '令', '十年', '缘'],
    blurbs: [
      '她是将门遗孤，他是落魄皇子。长安风起，{B}与{A}联手掀开一场惊天阴谋。',
      '青丘狐女{B}下山报恩，却误入江湖纷争，和少年剑客{A}结下一段奇缘。',
      '江边客栈里住着一位从不拔剑的剑客{A}，直到那一夜，{C}带着人马找上门来。',
    ],
    places: ['宫墙下', '竹林', '客栈', '江边'],
    objects: ['玉簪', '折扇', '长剑', '灯笼'],
  },
];

const NOVEL_AUTHORS = [
  '南山有雪',
  '墨染青衫',
  '夜行书生',
  '江南烟雨',
  '风吹半夏',
  '青灯古卷',
  '孤城暮雪',
  '醉卧长安',
  '半盏清茶',
  '北冥有鱼',
  '一叶知秋',
  '十里桃花',
  '老猫吃鱼',
  '白衣卿相',
  '苏小暖',
  '云中书',
  '林间有风',
  '月下独酌',
  '陌上花开',
  '三更灯火',
  '听雨轩主',
  '西风残照',
  '沈七七',
  '落笔成殇',
];
const COMIC_AUTHORS = [
  '星火动漫',
  '天空之城工作室',
  '青鸟漫画',
  '白夜绘',
  '糖果工作室',
  '墨鱼漫画社',
  '七月',
  '小鹿工作室',
  '星辰动画',
  '木易',
  '阿狸漫画',
  '风铃社',
  '橘子绘',
  '大熊',
  '一点动漫',
  '蓝鲸工作室',
];
/**
 * Needs at least three entries, because each cast takes three without putting any back.
 */
const SURNAMES = ['林', '萧', '叶', '楚', '秦', '苏', '陆', '沈', '顾', '江', '韩', '白', '夏', '唐', '洛', '许'];
const GIVEN = ['凡', '辰', '尘', '羽', '寒', '墨', '轩', '逸', '晨', '风', '云', '天', '言', '川', '远', '宁'];
const GIVEN_FEMALE = ['婉儿', '若曦', '灵儿', '清雪', '紫萱', '诗涵', '念念', '瑶', '语嫣', '思琪', '小满', '初夏'];
/**
 * Status texts for comics still running; a completed comic gets a fixed text and a novel an empty
 * one.
 */
const COMIC_UPDATES = ['每周一更新', '每周三、六更新', '每周五更新', '每日更新', '独家连载', '双周更新'];

/** Sentences of the novel chapters; {A} the hero, {B} the companion, {C} the rival, {P} a place, {O} an object. */
const SENTENCES = [
  '{A}站在{P}，望着远处渐渐沉下去的夕阳，心里说不出是什么滋味。',
  '风从{P}的方向吹过来，带着一丝凉意，也吹散了他心头最后一点犹豫。',
  '“你真的想好了吗？”{B}低声问道，眼里满是担忧。',
  '{A}没有回答，只是轻轻点了点头。',
  '这一刻，他忽然明白了很多年前那个人说过的一句话：路再难走，也要自己走完。',
  '{C}冷笑一声：“就凭你？”',
  '四周一下子安静下来，所有人的目光都落在了{A}的身上。',
  '{A}低头看了看手中的{O}，它在微光里显得格外安静。',
  '那{O}是{B}留给他的，他一直贴身带着，从没离开过。',
  '夜色渐深，{P}只剩下零星的灯火。',
  '“别怕，有我在。”{A}的声音不大，却让人莫名安心。',
  '{B}愣了一下，随即笑了，笑容里带着几分释然。',
  '谁也没有想到，事情会在这个时候出现转机。',
  '{C}的脸色变了又变，终究没有再说什么，转身离开了{P}。',
  '{A}深吸一口气，把所有的杂念都压了下去。',
  '他知道，从今天起，一切都不一样了。',
  '远处传来一阵急促的脚步声，由远及近。',
  '“来不及了！”有人大喊，声音里满是惊慌。',
  '{A}猛地抬起头，目光如刀。',
  '这些年来，他受过的冷眼和嘲讽早已数不清了。',
  '可他从来没有认过输，一次也没有。',
  '{B}轻轻握住他的手，手心里全是汗。',
  '雨不知什么时候下了起来，打在{P}的屋檐上，滴滴答答地响个不停。',
  '{A}忽然想起了小时候的事，那时的日子虽然清苦，却过得很踏实。',
  '“我一定会回来的。”他说完这句话，头也不回地走了。',
  '第二天一早，消息就传遍了整个{P}。',
  '有人说他疯了，也有人说他只是在等一个机会。',
  '{C}显然没有把他放在眼里，随手一挥，便想结束这场闹剧。',
  '然而下一刻，{C}的笑容就僵在了脸上。',
  '{A}缓缓收回了手，神色平静，仿佛什么都没有发生过。',
  '人群中爆发出一阵惊呼，久久没有平息。',
  '{B}看着他的背影，嘴角微微扬起。',
  '“原来是这样……”{A}喃喃自语，终于想通了其中的关节。',
  '线索一条条串了起来，真相似乎就在眼前。',
  '他把{O}小心地收好，转身走进了{P}。',
  '时间一分一秒地过去，屋子里安静得能听见彼此的心跳。',
  '{A}知道，真正的考验才刚刚开始。',
  '月光洒在{P}上，像是铺了一层薄薄的霜。',
  '“这件事，你最好别插手。”{C}的语气里带着警告。',
  '{A}笑了笑：“已经晚了。”',
  '没有人注意到，角落里有一双眼睛，一直在静静地看着这一切。',
  '{B}把一杯热茶推到他面前，什么也没有问。',
  '他端起茶杯，却迟迟没有喝，热气慢慢模糊了他的视线。',
  '那一夜，{A}想了很多，也想明白了很多。',
  '天边泛起了鱼肚白，新的一天开始了。',
  '{B}说得没错，有些事情，躲是躲不过去的。',
  '他攥紧了拳头，指节因为用力而微微发白。',
  '“走吧。”{A}站起身，拍了拍衣服上的灰尘。',
];

/**
 * May use the three cast letters as well as {P} and {O}; all five are supplied when a chapter is
 * named.
 */
const CHAPTER_NAMES = [
  '初入{P}',
  '风波乍起',
  '{O}的秘密',
  '不速之客',
  '暗流涌动',
  '一战成名',
  '旧人重逢',
  '夜半惊变',
  '真相浮出',
  '绝境逢生',
  '步步为营',
  '离别',
  '归来',
  '破局',
  '意外的援手',
  '{C}的阴谋',
  '山雨欲来',
  '新的开始',
  '迷雾重重',
  '最后的机会',
  '{B}的心事',
  '重返{P}',
  '约定',
  '交锋',
];

/** Chapters free to read at the start of every book. */
export const FREE_CHAPTERS = 10;
/** Books per category tag and kind. */
const BOOKS_PER_TAG = 8;
/** Catalogue dates, seconds since the epoch: from the first release to the latest update. */
const FIRST_RELEASE = Date.UTC(2024, 0, 1) / 1000;
/**
 * `Date.UTC` counts months from 0, so month 5 is June.
 */
const LATEST_UPDATE = Date.UTC(2025, 5, 30) / 1000;
const DAY = 86400;

interface Cast {
  A: string;
  B: string;
  C: string;
}

/**
 * A book before it has an id. Ids are given only after the shuffle, so nothing here may depend on
 * one.
 */
interface BookPlan {
  type: BookKind;
  genre: Genre;
  /**
   * The genre's own tag comes first, sometimes followed by one other tag of the same kind.
   */
  tagIds: number[];
  title: string;
  auther: string;
  /**
   * Drawn once per book, so the blurb, the sentences and the chapter names all tell of the same
   * people.
   */
  cast: Cast;
}

/**
 * A letter without a value stays in the text as written, braces included. Inserted values are not
 * searched again for placeholders.
 */
function fill(template: string, values: Record<string, string>): string {
  return template.replace(/\{([A-Z])\}/g, (whole, key: string) => values[key] ?? whole);
}

function castOf(random: Random): Cast {
  const surnames = [...SURNAMES];
  // Removes the surname it returns from the local copy, so the three characters never share one
  // and the global list stays whole.
  const take = () => surnames.splice(Math.floor(random() * surnames.length), 1)[0];
  return { A: take() + pick(random, GIVEN), B: take() + pick(random, GIVEN_FEMALE), C: take() + pick(random, GIVEN) };
}

function uniqueTitle(random: Random, genre: Genre, used: Set<string>): string {
  // Ends only while the genre still has an unused title. The smallest lists give 8 × 8 = 64 pairs
  // for 8 books; raising the books per tag towards that number means more retries and finally an
  // endless loop.
  for (;;) {
    const title = pick(random, genre.heads) + pick(random, genre.tails);
    if (!used.has(title)) {
      used.add(title);
      return title;
    }
  }
}

/** A chapter's text, made from its book and number alone, so any chapter is cheap to build. */
export function chapterText(bookId: number, seq: number, sentences: string[]): string {
  // Book 3, chapter 7 is seeded with 300016. The factor is far above the highest chapter number,
  // so no two chapters of the catalogue share a seed, and building a text takes nothing from the
  // catalogue's own stream.
  const random = seededRandom(bookId * 100003 + seq);
  // The last paragraph may overshoot the target by a few sentences; the text stays within 2,000 to 6,000.
  const target = between(random, 2000, 5700);
  const paragraphs: string[] = [];
  let length = 0;
  while (length < target) {
    const count = between(random, 2, 5);
    let paragraph = '';
    // Matches no index, so the first sentence of a paragraph is free; the check against repeats
    // starts over with each paragraph.
    let last = -1;
    for (let i = 0; i < count; i++) {
      // Never the same sentence twice in a row.
      let index = Math.floor(random() * sentences.length);
      // Moves on to the next sentence, wrapping from the final index to 0. This needs at least two
      // sentences: with one, the index stays 0.
      if (index === last) index = (index + 1) % sentences.length;
      paragraph += sentences[index];
      last = index;
    }
    paragraphs.push(paragraph);
    // The extra 1 counts the newline that joins paragraphs.
    length += paragraph.length + 1;
  }
  return paragraphs.join('\n');
}

/** The sentences of one book: the shared pool told with its own people, places and things. */
function bookSentences(random: Random, plan: BookPlan): string[] {
  // Place and object are drawn once per sentence, even when it names neither. A given sentence
  // therefore reads the same in every chapter of the book, while two sentences may name different
  // places.
  return SENTENCES.map((s) =>
    fill(s, { ...plan.cast, P: pick(random, plan.genre.places), O: pick(random, plan.genre.objects) }),
  );
}

/** Novel chapters cost by length; comic chapters cost the book's price. */
function novelPrice(text: string): number {
  // One unit per 100 characters, held between 10 and 60: 3,449 characters cost 34, and 500 would
  // cost 10.
  return Math.min(60, Math.max(10, Math.round(text.length / 100)));
}

/**
 * Fills an empty catalogue: category tags of both kinds, books with their tags and
 * chapters (novel texts, comic page lists). Deterministic: the same catalogue every time.
 */
export async function seedCatalogue(tx: Sql, seed = 20240101): Promise<void> {
  const random = seededRandom(seed);
  const tags: [number, number, string, number][] = [];
  const books: (string | number)[][] = [];
  const bookTags: [number, number][] = [];
  const chapterRows: (string | number)[][] = [];
  {
    const plans: BookPlan[] = [];
    const usedTitles = new Set<string>();
    let tagId = 0;
    // Type 2 is novels and 1 is comics. Novels go first, so their eight tags get ids 1 to 8 and
    // the comic tags 9 to 16.
    for (const [type, genres, authors] of [
      [2, NOVEL_GENRES, NOVEL_AUTHORS],
      [1, COMIC_GENRES, COMIC_AUTHORS],
    ] as const) {
      // Stays in step with `genres`: `kindTags[g]` is the tag id of `genres[g]`.
      const kindTags = genres.map((genre, sort) => {
        tags.push([++tagId, type, genre.tag, sort]);
        return tagId;
      });
      genres.forEach((genre, g) => {
        for (let n = 0; n < BOOKS_PER_TAG; n++) {
          const tagIds = [kindTags[g]];
          if (random() < 0.35) {
            // The step is at least 1 and less than the number of genres, so it never lands on the
            // book's own tag, which would link the same pair twice. With 8 genres, g = 6 and a
            // step of 5 give 11 % 8 = 3.
            const other = kindTags[(g + between(random, 1, genres.length - 1)) % genres.length];
            tagIds.push(other);
          }
          plans.push({
            type,
            genre,
            tagIds,
            title: uniqueTitle(random, genre, usedTitles),
            auther: pick(random, authors),
            cast: castOf(random),
          });
        }
      });
    }

    // Shuffled so that ids (and "newest" lists) mix kinds and tags.
    for (let i = plans.length - 1; i > 0; i--) {
      // `j` may equal `i`, leaving a plan where it is; without that case the shuffle would not be
      // even.
      const j = Math.floor(random() * (i + 1));
      [plans[i], plans[j]] = [plans[j], plans[i]];
    }

    let chapterId = 0;
    plans.forEach((plan, index) => {
      const id = index + 1;
      const comic = plan.type === 1;
      const completed = random() < 0.4;
      // At most 300 days plus part of a day after the first release. Books still running are
      // updated in the last 60 days of a span of 546, so an update never comes before its book's
      // creation.
      const created = FIRST_RELEASE + between(random, 0, 300) * DAY + between(random, 0, DAY - 1);
      const updated = completed
        ? created + Math.floor(random() * (LATEST_UPDATE - created) * 0.6)
        : LATEST_UPDATE - Math.floor(random() * 60 * DAY);
      // The exponent is what is drawn, so small counts are as common as large ones on a
      // logarithmic scale: from 1,000 to about 3.16 million, with a draw of 0.5 giving 56,234.
      const view = Math.floor(1000 * 10 ** (random() * 3.5));
      // Values are matched to columns by position alone, so their order must follow the column
      // list in the `books` insert below.
      books.push([
        id,
        plan.type,
        plan.title,
        plan.auther,
        fill(pick(random, plan.genre.blurbs), { ...plan.cast, T: plan.title }),
        `/uploads/cover/${id}.svg`,
        `/uploads/wide/${id}.svg`,
        view,
        Math.floor(view * (0.01 + random() * 0.05)),
        Math.floor(view * random() * 0.02),
        comic ? (completed ? '已完结' : pick(random, COMIC_UPDATES)) : '',
        plan.genre.tag,
        completed ? 1 : 0,
        random() < 0.3 ? 1 : 0,
        random() < 0.18 ? 1 : 0,
        created,
        updated,
      ]);
      for (const tag of plan.tagIds) bookTags.push([id, tag]);

      // Most books are short: counts lean towards the low end of 20 to 200.
      const chapters = 20 + Math.floor(random() ** 2 * 181);
      const sentences = comic ? [] : bookSentences(random, plan);
      // A multiple of 5 from 10 to 60, the same range as novel prices. It is drawn for novels too,
      // though only comics use it.
      const comicPrice = between(random, 2, 12) * 5;
      for (let seq = 1; seq <= chapters; seq++) {
        // Counts on across books and never restarts, so the page paths built from it differ for
        // every comic chapter.
        chapterId++;
        const name = fill(pick(random, CHAPTER_NAMES), {
          ...plan.cast,
          P: pick(random, plan.genre.places),
          O: pick(random, plan.genre.objects),
        });
        const title = `第${seq}${comic ? '话' : '章'} ${name}`;
        // Spreads chapters evenly from creation to last update: with 20 chapters over 100 days,
        // chapter 5 falls on day 25, and the last one exactly on the book's update time.
        const when = created + Math.floor(((updated - created) * seq) / chapters);
        if (comic) {
          const pages = Array.from(
            { length: between(random, 5, 15) },
            (_, n) => `/uploads/page/${chapterId}/${n + 1}.svg`,
          );
          // A comic keeps its pages as a JSON array in `images` and leaves `content` empty. A
          // novel does the reverse, with '[]', so `images` holds valid JSON for both kinds.
          chapterRows.push([
            chapterId,
            id,
            seq,
            title,
            seq <= FREE_CHAPTERS ? 0 : comicPrice,
            '',
            JSON.stringify(pages),
            when,
          ]);
        } else {
          const text = chapterText(id, seq, sentences);
          chapterRows.push([chapterId, id, seq, title, seq <= FREE_CHAPTERS ? 0 : novelPrice(text), text, '[]', when]);
        }
      }
    });
  }

  // Tags and books go in before the links and chapters that refer to their ids.
  await insertRows(tx, 'tags (id, type, title, sort)', tags);
  await insertRows(
    tx,
    'books (id, type, title, auther, "desc", image, cover, view, mark, searchnums, status, ticaititle, mhstatus, tj, xsmf, create_time, update_time)',
    books,
  );
  await insertRows(tx, 'book_tags (book_id, tag_id)', bookTags);
  await insertRows(tx, 'chapters (id, book_id, seq, title, score, content, images, create_time)', chapterRows);
}

/** Rows into a table, many to a statement (one statement a row would take seconds on a database server). */
async function insertRows(tx: Sql, into: string, rows: readonly (readonly (string | number)[])[]): Promise<void> {
  // Keeps a statement to 999 bound values: 17 columns allow 58 books, or 986 values. The width is
  // read from the first row, so all rows must be equally long. The minimum of 1 keeps the loop
  // below moving, and an empty list runs no statement.
  const perStatement = Math.max(1, Math.floor(999 / (rows[0]?.length ?? 1)));
  for (let i = 0; i < rows.length; i += perStatement) {
    const batch = rows.slice(i, i + perStatement);
    const values = batch.map((row) => `(${row.map(() => '?').join(', ')})`).join(', ');
    // `into` becomes part of the SQL text, so it must come from fixed strings in the code; the row
    // values are bound. `flat` lays them out row by row, in the order of the question marks.
    await tx.run(`INSERT INTO ${into} VALUES ${values}`, batch.flat());
  }
}
