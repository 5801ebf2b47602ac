/*
 * Sends the user to the login route whenever the tab shows without a token; a tapped tile passes
 * its route straight to navigation.
 */
import { defineScreen } from '@/app/screen.ts';
import { navigateTo } from '@/app/nav.ts';
import { LOGIN_ROUTE } from '@/app/routes.ts';
import { hasToken } from '@/store/index.ts';

export const tiles = [
  { text: 'AI语音库', route: 'pages/index/voiceLibrary/voiceLibrary', icon: 'voice' },
  { text: '智能回复', route: 'pages/index/IntelligentRecovery/IntelligentRecovery', icon: 'reply' },
  { text: '话术库', route: 'pages/index/speechLibrary/speechLibrary', icon: 'script' },
] as const;

/** The entry tab: banner and the doors to the three libraries. */
export default defineScreen({
  // Copied so that changes to the screen's tiles cannot reach the exported constant.
  fields: () => ({ tiles: tiles.map((t) => ({ ...t })) }),
  onShow() {
    if (!hasToken()) void navigateTo(LOGIN_ROUTE);
  },
  methods: {
    open(route: string) {
      void navigateTo(route);
    },
  },
});
