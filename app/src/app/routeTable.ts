/** The route table: every screen of the app with its title and options (the loaders of their code: routes.ts). */
export interface RouteOptions {
  /** One of the three tabs: created once, lives as long as the app; back on it leaves the app. */
  tab?: boolean;
  /** The screen draws its own bar (title, back arrow); the registered title is not displayed. */
  customBar?: boolean;
  /** Pull-down refresh enabled. */
  pullDown?: boolean;
  /** Distance in px from the bottom at which onReachBottom fires. */
  reachBottom?: number;
  /** No over-scroll bounce. */
  noBounce?: boolean;
}

export interface RouteDef extends RouteOptions {
  route: string;
  title: string;
}

const R = (route: string, title: string, options: RouteOptions = {}): RouteDef => ({ route, title, ...options });
const list = { pullDown: true, reachBottom: 150 } as const;

/** Every screen of the app, by route. The order is the registry's. */
export const routes: RouteDef[] = [
  R('pages/index/index', '首页', { tab: true }),
  R('pages/example/example', ''),
  R('pages/index1/index', ''),
  R('pages/index1/h5Upload', ''),
  R('pages/index1/fileUpload', ''),
  R('pages/index1/index1', ''),
  R('pages/uploadAudio/uploadAudio', '上传文件', { noBounce: true }),
  R('pages/live/live', '直播', { customBar: true }),
  R('pages/mine/mine', '我的', { tab: true, customBar: true }),
  R('pages/index/voiceLibrary/voiceLibrary', 'AI语音库', { customBar: true, ...list }),
  R('pages/index/IntelligentRecovery/IntelligentRecovery', '智能回复', { customBar: true, ...list }),
  R('pages/index/speechLibrary/speechLibrary', '话术库', { customBar: true }),
  R('pages/index/voiceLibrary/addLibrary/addLibrary', '添加库'),
  R('pages/index/IntelligentRecovery/createCategories/createCategories', '创建分类'),
  R('pages/index/speechLibrary/addGroups/addGroups', '添加分组'),
  R('pages/index/speechLibrary/speechSelect/speechSelect', '话术库'),
  R('pages/index/speechLibrary/speechList/speechList', '话术库', { customBar: true }),
  R('pages/index/speechLibrary/addSpeech/addSpeech', '添加话术库', { customBar: true }),
  R('pages/index/IntelligentRecovery/recoveryList/recoveryList', '智能回复', { customBar: true, reachBottom: 150 }),
  R('pages/index/IntelligentRecovery/addRecovery/addRecovery', '添加'),
  R('pages/mine/aboutUs/aboutUs', '关于我们', { customBar: true }),
  R('pages/index/voiceLibrary/libraryList/libraryList', '语音库', list),
  R('pages/index/selectLibrary/selectLibrary', '语音库', list),
  R('pages/index/IntelligentRecovery/recoverySelect/recoverySelect', '智能回复', list),
  R('pages/login/login', '登录'),
  R('pages/login/loginzhuc', '一键登录'),
  R('pages/login/register', '注册'),
  R('pages/login/fogetPwd', '忘记密码'),
  R('pages/live/selectLive/selectLive', '直播', { customBar: true }),
  R('pages/live/liveStats/liveStats', '数据', { customBar: true }),
  R('pages/live/live4', '直播4', { customBar: true }),
  R('pages/live/live_last', '直播6', { customBar: true }),
  R('pages/mine/feedback/feedback', '意见反馈'),
  R('pages/mine/member/info', '基础信息'),
  R('pages/mine/connectUs/connectUs', '联系我们', { customBar: true }),
  R('pages/index/voiceLibrary/recordVoice/recordVoice', '录制语音', { customBar: true }),
  R('pages/index/selectSpeechGroup/selectSpeechGroup', '话术库', { customBar: true }),
  R('pages/index/voiceLibrary/recordVoice/recordVoice1', '录制语音1', { customBar: true }),
  R('pages/live/live_hr', '测试直播hr', { tab: true, customBar: true }),
  R('pages/live/live_ceshi', '测试直播', { customBar: true }),
  R('pages/index/speechLibrary/selectSpeechType/selectSpeechType', '选择话术库类型'),
  R('pages/index/speechLibrary/selectSpeechText/selectSpeechText', '', { customBar: true }),
  R('pages/live/backgroundGuide/backgroundGuide', '后台运行设置'),
];

export { ENTRY_ROUTE, LOGIN_ROUTE } from './routeNames.ts';

export interface TabDef { text: string; route: string; icon: string }
export const tabs: TabDef[] = [
  { text: '首页', route: 'pages/index/index', icon: 'home' },
  { text: '语音助手', route: 'pages/live/live_hr', icon: 'live' },
  { text: '我的', route: 'pages/mine/mine', icon: 'mine' },
];

const byRoute = new Map(routes.map((r) => [r.route, r]));

export function routeDef(route: string): RouteDef | undefined {
  return byRoute.get(route);
}
