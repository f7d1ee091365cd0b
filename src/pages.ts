import type { PageLoader } from './shell/browserShell';

/** Every app page by name: the windows and frames the shell can open. */
export const pages: Record<string, PageLoader> = {
  root: () => import('./root/RootWindow.vue'),
  frame0: () => import('./shelf/BookshelfFrame.vue'),
  frame1: () => import('./mall/MallHome.vue'),
  frame2: () => import('./mall/CategoryFrame.vue'),
  frame3: () => import('./personal/PersonalCenter.vue'),
  // mall windows
  sortList_window: () => import('./mall/RankingWindow.vue'),
  search_window: () => import('./mall/SearchWindow.vue'),
  // book detail and curated lists
  detail_book_window: () => import('./reading/BookDetail.vue'),
  jphc_manhua_list_window: () => import('./mall/CuratedList.vue'),
  jphc_xiaoshuo_list_window: () => import('./mall/CuratedList.vue'),
  newest_manhua_list_window: () => import('./mall/CuratedList.vue'),
  newest_xiaoshuo_list_window: () => import('./mall/CuratedList.vue'),
  tuijian_manhua_list_window: () => import('./mall/CuratedList.vue'),
  tuijian_xiaoshuo_list_window: () => import('./mall/CuratedList.vue'),
  // reading windows
  chapter_xiaoshuo: () => import('./reading/ChapterList.vue'),
  view_xiaoshuo_window: () => import('./reading/NovelReader.vue'),
  view_manhua_window: () => import('./reading/ComicReader.vue'),
  // account windows
  login_window: () => import('./personal/LoginWindow.vue'),
  login_sms_frame: () => import('./personal/LoginSmsFrame.vue'),
  reg_window: () => import('./personal/RegWindow.vue'),
  bindPhone_window: () => import('./personal/BindPhoneWindow.vue'),
  editPassword_window: () => import('./personal/EditPasswordWindow.vue'),
  getbackPwdByOrder_window: () => import('./personal/GetbackPwdByOrderWindow.vue'),
  setting_window: () => import('./personal/SettingWindow.vue'),
};
