import { inEntry, windows, type PageRegistry } from './core/navigation';
import RootWindow from './root/RootWindow.vue';
import BookshelfFrame from './shelf/BookshelfFrame.vue';
import MallHome from './mall/MallHome.vue';
import CategoryFrame from './mall/CategoryFrame.vue';
import PersonalCenter from './personal/PersonalCenter.vue';

const curatedList = () => import('./mall/CuratedList.vue');

/**
 * Every app page by name: the windows and frames the shell can open. The root window and its four
 * frames come with the first download, so the first screen is one script and one style sheet;
 * every other page loads on demand.
 */
export const pages = {
  root: inEntry(RootWindow),
  frame0: inEntry(BookshelfFrame),
  frame1: inEntry(MallHome),
  frame2: inEntry(CategoryFrame),
  frame3: inEntry(PersonalCenter),
  // mall windows
  sortList_window: () => import('./mall/RankingWindow.vue'),
  search_window: () => import('./mall/SearchWindow.vue'),
  jphc_manhua_list_window: curatedList,
  jphc_xiaoshuo_list_window: curatedList,
  newest_manhua_list_window: curatedList,
  newest_xiaoshuo_list_window: curatedList,
  tuijian_manhua_list_window: curatedList,
  tuijian_xiaoshuo_list_window: curatedList,
  // reading windows
  detail_book_window: () => import('./reading/BookDetail.vue'),
  chapter_xiaoshuo: () => import('./reading/ChapterList.vue'),
  view_xiaoshuo_window: () => import('./reading/NovelReader.vue'),
  view_manhua_window: () => import('./reading/ComicReader.vue'),
  // shelf windows
  readHistory_window: () => import('./shelf/ReadHistoryWindow.vue'),
  // account windows
  login_window: () => import('./personal/LoginWindow.vue'),
  login_sms_frame: () => import('./personal/LoginSmsFrame.vue'),
  reg_window: () => import('./personal/RegWindow.vue'),
  bindPhone_window: () => import('./personal/BindPhoneWindow.vue'),
  editPassword_window: () => import('./personal/EditPasswordWindow.vue'),
  getbackPwdByOrder_window: () => import('./personal/GetbackPwdByOrderWindow.vue'),
  setting_window: () => import('./personal/SettingWindow.vue'),
  // wallet windows
  charge_window: () => import('./personal/ChargeWindow.vue'),
  charge_frame: () => import('./personal/ChargeFrame.vue'),
  invitationCode_window: () => import('./personal/InvitationCodeWindow.vue'),
  consumeRecord_window: () => import('./personal/ConsumeRecordWindow.vue'),
  orderRecord_window: () => import('./personal/OrderRecordWindow.vue'),
  inviteRecord_window: () => import('./personal/InviteRecordWindow.vue'),
  // start
  bootAdMap_window: () => import('./root/BootAdvertWindow.vue'),
} satisfies PageRegistry;

/**
 * The windows a reader opens next from the first screen: their code is fetched once that screen
 * has settled, so that the first tap on a book waits only for the book's own replies.
 */
export const openedNext = [
  windows.detail,
  windows.novelReader,
  windows.comicReader,
  windows.chapterList,
  windows.search,
] as const;
