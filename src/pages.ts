import type { PageLoader } from './shell/browserShell';

/** Every app page by name: the windows and frames the shell can open. */
export const pages: Record<string, PageLoader> = {
  root: () => import('./root/RootWindow.vue'),
  frame0: () => import('./shelf/BookshelfFrame.vue'),
  frame1: () => import('./mall/MallHome.vue'),
  frame2: () => import('./mall/CategoryFrame.vue'),
  frame3: () => import('./personal/PersonalCenter.vue'),
  // mall windows
  // book detail and curated lists
  // reading windows
  // account windows
};
