/**
 * The page registry: every route of the app with its flags and its lazily loaded screen, handed
 * to the navigator at start-up. Routes are written without a leading slash; navigation calls
 * may write one.
 */
import type { Component } from 'vue';
import type { PageDef } from '@/core/navigation';

/**
 * A screen that several routes draw, set for one of them by its props: the route's page is the
 * screen itself with those props as its defaults, so its hooks bind as any page's do.
 */
const drawnWith =
  (props: Record<string, unknown>) =>
  ({ default: screen }: { default: Component }): { default: Component } => ({
    default: {
      ...screen,
      props: Object.fromEntries(Object.entries(props).map(([name, value]) => [name, { default: value }])),
    },
  });
const stoneRecord = () => import('@/pages/home/dscj/StoneRecord.vue');
const stoneRanking = () => import('@/pages/home/dscj/StoneRanking.vue');
const wallFrame = () => import('@/pages/home/lu/WallFrame.vue');

export const pages: readonly PageDef[] = [
  {
    route: 'pages/home/home',
    title: '大厅',
    entry: true,
    tab: 2,
    quit: true,
    // The Hall's loads of every show (hall.ts, equipSkills.ts, rewards.ts).
    firstCalls: [
      { method: 'POST', path: '/user/index' },
      { method: 'GET', path: '/user/cement' },
      { method: 'POST', path: '/equip/index' },
      { method: 'POST', path: '/corn/list' },
      { method: 'POST', path: '/pick/task' },
    ],
    // `load` is a function around import(), so reading this list pulls in no screen. The path
    // stays a literal so that the bundler can find the file and split it off. This is the one page
    // with `entry`, and its `tab` of 2 shows that tab numbers do not follow the order of the
    // array.
    load: () => import('@/pages/home/home.vue'),
  },
  {
    route: 'pages/home/income/income',
    title: '收支记录',
    // Flags that do not apply are left out, not set to false, so code reading an entry must treat
    // a missing flag as unset.
    load: () => import('@/pages/home/income/income.vue'),
  },
  {
    route: 'pages/home/gameCenter/gameCenter',
    title: '游戏中心',
    load: () => import('@/pages/home/gameCenter/gameCenter.vue'),
  },
  {
    route: 'pages/home/qq/qq',
    title: '祈福灵签',
    // The period's record and the latest winners (qq.ts).
    firstCalls: [
      { method: 'POST', path: '/game/play_game_list_draw' },
      { method: 'GET', path: '/game/play_game_win_draw' },
    ],
    load: () => import('@/pages/home/qq/qq.vue'),
  },
  { route: 'pages/home/qq/qqIntro', title: '灵签说明', load: () => import('@/pages/home/qq/qqIntro.vue') },
  { route: 'pages/home/qq/qqRecord', title: '灵签记录', load: () => import('@/pages/home/qq/qqRecord.vue') },
  {
    route: 'pages/home/dscj/dscj',
    title: '点石成金',
    // The history board and the period's record (stoneToGold.ts).
    firstCalls: [
      { method: 'GET', path: '/game/play_game_history_lh' },
      { method: 'POST', path: '/game/play_game_list_lh' },
    ],
    load: () => import('@/pages/home/dscj/dscj.vue'),
  },
  {
    route: 'pages/home/dscj/dscjRecord',
    title: '点石成金记录',
    load: () => stoneRecord().then(drawnWith({ edition: 'heaven' })),
  },
  {
    route: 'pages/home/dscj/dscjRanking',
    title: '点石成金周榜',
    load: () => stoneRanking().then(drawnWith({ edition: 'heaven' })),
  },
  {
    route: 'pages/home/dscj1/dscj1',
    title: '点石(人间)',
    firstCalls: [{ method: 'POST', path: '/game/play_game_list_world' }],
    load: () => import('@/pages/home/dscj1/dscj1.vue'),
  },
  {
    route: 'pages/home/dscj1/dscjRecord1',
    title: '点石(人间)记录',
    load: () => stoneRecord().then(drawnWith({ edition: 'mortal' })),
  },
  {
    route: 'pages/home/dscj1/dscjRanking1',
    title: '点石(人间)周榜',
    load: () => stoneRanking().then(drawnWith({ edition: 'mortal' })),
  },
  {
    route: 'pages/home/dts/dts',
    title: '大逃亡',
    firstCalls: [{ method: 'POST', path: '/game/play_game_list' }],
    load: () => import('@/pages/home/dts/dts.vue'),
  },
  {
    route: 'pages/home/dts/dtsRecord',
    title: '大逃亡记录',
    load: () => import('@/pages/home/dts/dtsRecord.vue'),
  },
  {
    route: 'pages/home/dts/dtsRanking',
    title: '大逃亡排行',
    load: () => import('@/pages/home/dts/dtsRanking.vue'),
  },
  {
    route: 'pages/home/sjb/sjb',
    title: '石头剪刀布',
    // The balance; the list of challenges asks for its page.
    firstCalls: [{ method: 'POST', path: '/user/index' }],
    load: () => import('@/pages/home/sjb/sjb.vue'),
  },
  {
    route: 'pages/home/sjb/sjbRecord',
    title: '石头剪刀布记录',
    load: () => import('@/pages/home/sjb/sjbRecord.vue'),
  },
  {
    route: 'pages/home/xyfc/xyfc',
    title: '幸运飞船',
    // The balance, the last flight and the flights' record; the player's account asks for its page.
    firstCalls: [
      { method: 'POST', path: '/user/index' },
      { method: 'POST', path: '/bd/last' },
      { method: 'POST', path: '/bd/record' },
    ],
    load: () => import('@/pages/home/xyfc/xyfc.vue'),
  },
  {
    route: 'pages/home/xyfc/xyfcIntro',
    title: '幸运飞船说明',
    load: () => import('@/pages/home/xyfc/xyfcIntro.vue'),
  },
  { route: 'pages/home/lu/lu', title: '悬赏阁', load: () => import('@/pages/home/lu/lu.vue') },
  {
    route: 'pages/home/lu/shanwan',
    title: '悬赏任务',
    load: () => wallFrame().then(drawnWith({ wall: 'shanwan' })),
  },
  {
    route: 'pages/home/lu/wowan',
    title: '悬赏任务',
    load: () => wallFrame().then(drawnWith({ wall: 'wowan' })),
  },
  {
    route: 'pages/home/lu/wowandet',
    title: '任务详情',
    inAppOnly: true,
    load: () => wallFrame().then(drawnWith({ wall: 'wowandet' })),
  },
  { route: 'pages/ss/ss', title: '神兽', tab: 0, quit: true, load: () => import('@/pages/ss/ss.vue') },
  {
    route: 'pages/ranking/ranking',
    title: '排行榜',
    tab: 1,
    quit: true,
    load: () => import('@/pages/ranking/ranking.vue'),
  },
  {
    route: 'pages/trade/trade',
    title: '交易所',
    tab: 3,
    quit: true,
    load: () => import('@/pages/trade/trade.vue'),
  },
  {
    route: 'pages/mine/mine',
    title: '我的',
    tab: 4,
    quit: true,
    load: () => import('@/pages/mine/mine.vue'),
  },
  { route: 'pages/mine/team', title: '好友', load: () => import('@/pages/mine/team.vue') },
  { route: 'pages/mine/invite', title: '邀请好友', load: () => import('@/pages/mine/invite.vue') },
  { route: 'pages/mine/sh/sh', title: '商会', load: () => import('@/pages/mine/sh/sh.vue') },
  { route: 'pages/mine/sh/shMy', title: '我的商会', load: () => import('@/pages/mine/sh/shMy.vue') },
  {
    route: 'pages/mine/sh/shDetail',
    title: '商会详情',
    inAppOnly: true,
    load: () => import('@/pages/mine/sh/shDetail.vue'),
  },
  { route: 'pages/mine/sh/shManage', title: '商会管理', load: () => import('@/pages/mine/sh/shManage.vue') },
  // Without a session there is nothing behind Login: the back button leaves the app.
  { route: 'pages/login/login', title: '登录', quit: true, load: () => import('@/pages/login/login.vue') },
  {
    route: 'pages/update/update',
    title: '版本更新',
    role: 'updatePrompt',
    transparent: true,
    fadeInMs: 200,
    inAppOnly: true,
    load: () => import('@/pages/update/update.vue'),
  },
];
