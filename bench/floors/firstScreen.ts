/** What the mall's first screen shows, as fixed data for the floor pages (no server calls). */
export interface FloorBook {
  title: string;
  line: string;
}

export const FLOOR_BOOKS: FloorBook[] = [
  { title: '逍遥问心', line: '唐轩只想在山门里种田' },
  { title: '晚明风华', line: '乱世烽烟，群雄并起' },
  { title: '全职法神', line: '曾经的职业选手叶言' },
  { title: '星海旅人', line: '一艘旧船，一张星图' },
  { title: '废柴同桌', line: '同桌是个隐藏的高手' },
  { title: '极品天王', line: '从练习生到天王巨星' },
];

export const FLOOR_MENU = [
  { title: '榜单', icon: '/icons/mall-rank.svg' },
  { title: '分类', icon: '/icons/mall-cate.svg' },
  { title: '推荐', icon: '/icons/mall-tuijian.svg' },
  { title: '邀请', icon: '/icons/mall-invite.svg' },
];

export const FLOOR_TABS = [
  { title: '书架', icon: '/icons/tab-shelf.svg' },
  { title: '书城', icon: '/icons/tab-book-on.svg' },
  { title: '分类', icon: '/icons/tab-cate.svg' },
  { title: '我的', icon: '/icons/tab-user.svg' },
];

/** The pictures the floor pages show, written beside them when they are built. */
export const coverPath = (i: number) => `/covers/${i + 1}.svg`;
export const BANNER_PATH = '/covers/banner.svg';
export const ADVERT_PATH = '/covers/advert.svg';
