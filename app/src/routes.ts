/*
 * Holds the app's route table and the lookup from a page path to its route. The compact rows of
 * `table` are expanded once, at module load, into `routes`, and `findRoute` searches an index
 * built from that list. A route's page code is not fetched until its `load` is called, which
 * brings in the logic and the view together. The tab bar is described separately and refers to
 * routes by path, so a renamed path has to change in both places.
 */
import type { Component } from 'vue'
import type { Screen } from './platform/screen'
import type { ScreenEnv } from './platform/env'

/**
 * What a loaded route yields: the component to render and the function that builds the screen
 * behind it from an environment. Loading does not create a screen; that takes a separate call to
 * `create`.
 */
export interface PageModule {
  view: Component
  create(env: ScreenEnv): Screen
}

export interface RouteDef {
  /**
   * The last segment of the path, so 'pages/yinsixieyi/yinsixieyitwo' is named 'yinsixieyitwo'.
   * Two paths with the same last segment would get the same name, whereas the path stays distinct.
   */
  name: string
  /**
   * Written without a leading slash. This exact text is the key that `findRoute` looks up.
   */
  path: string
  /** Title bar text; null hides the system title bar. */
  title: string | null
  /**
   * Set on the routes that `tabBar` lists. The flag and that list are kept by hand, so adding a
   * tab means changing both.
   */
  tab?: boolean
  /** Title-bar buttons, delivered to the screen by index. */
  buttons?: string[]
  /**
   * Each call assembles a new `PageModule`, but the modules behind it are evaluated once, since a
   * repeated `import()` yields the same module. The promise rejects if either half fails to load.
   */
  load: () => Promise<PageModule>
}

/**
 * Also given to pages without a heading of their own; unlike null, it keeps the system title bar
 * visible.
 */
export const DEFAULT_TITLE = '禾舟出行'

/**
 * A function rather than a promise, so that building the table starts no import. With bare
 * promises, every page would be fetched as soon as this module loads.
 */
type Loader = () => Promise<PageModule>
/**
 * A page's logic module must export `createScreen` under this name, while its view comes from the
 * default export of the `.vue` file.
 */
type LogicModule = { createScreen(env: ScreenEnv): Screen }

/**
 * Both arguments are imports already under way, so the two halves load side by side and the page
 * waits for the slower one. `createScreen` is handed on as a plain function, so it must not rely
 * on `this`.
 */
const page = (logic: Promise<LogicModule>, view: Promise<{ default: Component }>): Promise<PageModule> =>
  Promise.all([logic, view]).then(([l, v]) => ({ create: l.createScreen, view: v.default }))

/**
 * The default `load` of a route; a row that brings its own replaces it when `routes` is built.
 */
const pending: Loader = () => page(import('./pages/pending/pending'), import('./pages/pending/pending.vue'))

// Registration order. Routes whose screens are not built yet show the shared pending screen.
const table: Array<[path: string, title: string | null, extra: Partial<RouteDef> & { load?: Loader }]> = [
  [
    'pages/index/index',
    '城际合乘',
    { tab: true, buttons: ['商务包车'], load: () => page(import('./pages/index/index'), import('./pages/index/index.vue')) },
  ],
  [
    'pages/publish/publish',
    DEFAULT_TITLE,
    { tab: true, load: () => page(import('./pages/publish/publish'), import('./pages/publish/publish.vue')) },
  ],
  ['pages/my/my', DEFAULT_TITLE, { tab: true, load: () => page(import('./pages/my/my'), import('./pages/my/my.vue')) }],
  ['pages/owner/owner', DEFAULT_TITLE, { load: () => page(import('./pages/owner/owner'), import('./pages/owner/owner.vue')) }],
  ['pages/appoint/appoint', '预订座位', { load: () => page(import('./pages/appoint/appoint'), import('./pages/appoint/appoint.vue')) }],
  [
    'pages/realName/realName',
    '实名认证',
    { load: () => page(import('./pages/realName/realName'), import('./pages/realName/realName.vue')) },
  ],
  ['pages/gress/gress', '我的行程', { load: () => page(import('./pages/gress/gress'), import('./pages/gress/gress.vue')) }],
  ['pages/detail/detail', '预约详情', { load: () => page(import('./pages/detail/detail'), import('./pages/detail/detail.vue')) }],
  ['pages/cancel/cancel', '退订行程', { load: () => page(import('./pages/cancel/cancel'), import('./pages/cancel/cancel.vue')) }],
  ['pages/trip/trip', '出行详情', { load: () => page(import('./pages/trip/trip'), import('./pages/trip/trip.vue')) }],
  ['pages/see/see', '预约详情', { load: () => page(import('./pages/see/see'), import('./pages/see/see.vue')) }],
  ['pages/pass/pass', null, { load: () => page(import('./pages/pass/pass'), import('./pages/pass/pass.vue')) }],
  [
    'pages/appraise/appraise',
    '我的评价',
    { load: () => page(import('./pages/appraise/appraise'), import('./pages/appraise/appraise.vue')) },
  ],
  ['pages/look/look', '评价详情', { load: () => page(import('./pages/look/look'), import('./pages/look/look.vue')) }],
  ['pages/accept/accept', null, { load: () => page(import('./pages/accept/accept'), import('./pages/accept/accept.vue')) }],
  ['pages/mend/mend', '修改手机号', { load: () => page(import('./pages/mend/mend'), import('./pages/mend/mend.vue')) }],
  ['pages/discuss/discuss', '车主评论', { load: () => page(import('./pages/discuss/discuss'), import('./pages/discuss/discuss.vue')) }],
  ['pages/eval/eval', '立即评论', { load: () => page(import('./pages/eval/eval'), import('./pages/eval/eval.vue')) }],
  ['pages/address/address', DEFAULT_TITLE, { load: () => page(import('./pages/address/address'), import('./pages/address/address.vue')) }],
  ['pages/win/win', null, { load: () => page(import('./pages/win/win'), import('./pages/win/win.vue')) }],
  ['pages/http/http', DEFAULT_TITLE, { load: () => page(import('./pages/http/http'), import('./pages/http/http.vue')) }],
  ['pages/content/content', '网约车协议', { load: () => page(import('./pages/content/content'), import('./pages/content/content.vue')) }],
  ['pages/improve/improve', '提现', { load: () => page(import('./pages/improve/improve'), import('./pages/improve/improve.vue')) }],
  ['pages/add/add', '银行卡列表', { load: () => page(import('./pages/add/add'), import('./pages/add/add.vue')) }],
  ['pages/addBank/addBank', '添加银行卡', { load: () => page(import('./pages/addBank/addBank'), import('./pages/addBank/addBank.vue')) }],
  ['pages/honest/honest', '诚信值说明', { load: () => page(import('./pages/honest/honest'), import('./pages/honest/honest.vue')) }],
  ['pages/map/map', DEFAULT_TITLE, { load: () => page(import('./pages/map/map'), import('./pages/map/map.vue')) }],
  ['pages/bill/bill', '账单明细', { load: () => page(import('./pages/bill/bill'), import('./pages/bill/bill.vue')) }],
  [
    'pages/bannerDeatil/bannerDeatil',
    '详情',
    { load: () => page(import('./pages/bannerDeatil/bannerDeatil'), import('./pages/bannerDeatil/bannerDeatil.vue')) },
  ],
  ['pages/coupon/coupon', '优惠卷', { load: () => page(import('./pages/coupon/coupon'), import('./pages/coupon/coupon.vue')) }],
  ['pages/scan/scan', '二维码', { load: () => page(import('./pages/scan/scan'), import('./pages/scan/scan.vue')) }],
  [
    'pages/scansuccess/scansuccess',
    '行程',
    { load: () => page(import('./pages/scansuccess/scansuccess'), import('./pages/scansuccess/scansuccess.vue')) },
  ],
  [
    'pages/fabudingdan/fabudingdan',
    '发布订单',
    { load: () => page(import('./pages/fabudingdan/fabudingdan'), import('./pages/fabudingdan/fabudingdan.vue')) },
  ],
  [
    'pages/selectsiji/selectsiji',
    '选择司机',
    { load: () => page(import('./pages/selectsiji/selectsiji'), import('./pages/selectsiji/selectsiji.vue')) },
  ],
  [
    'pages/dingdanyitijiao/dingdanyitijiao',
    '订单已提交',
    { load: () => page(import('./pages/dingdanyitijiao/dingdanyitijiao'), import('./pages/dingdanyitijiao/dingdanyitijiao.vue')) },
  ],
  [
    'pages/dingdantongzhi/dingdantongzhi',
    '订单通知',
    { load: () => page(import('./pages/dingdantongzhi/dingdantongzhi'), import('./pages/dingdantongzhi/dingdantongzhi.vue')) },
  ],
  ['pages/chefei/chefei', '车费', { load: () => page(import('./pages/chefei/chefei'), import('./pages/chefei/chefei.vue')) }],
  ['pages/wofabu/wofabu', '订单详情', { load: () => page(import('./pages/wofabu/wofabu'), import('./pages/wofabu/wofabu.vue')) }],
  [
    'pages/weijiedingdan/weijiedingdan',
    '包车订单',
    { load: () => page(import('./pages/weijiedingdan/weijiedingdan'), import('./pages/weijiedingdan/weijiedingdan.vue')) },
  ],
  [
    'pages/lijieval/lijieval',
    '立即评论',
    { load: () => page(import('./pages/lijieval/lijieval'), import('./pages/lijieval/lijieval.vue')) },
  ],
  [
    'pages/mendCode/mendCode',
    '修改密码',
    { load: () => page(import('./pages/mendCode/mendCode'), import('./pages/mendCode/mendCode.vue')) },
  ],
  ['pages/jifen/jifen', '积分明细', { load: () => page(import('./pages/jifen/jifen'), import('./pages/jifen/jifen.vue')) }],
  ['pages/gongyi/gongyi', '公益列表', { load: () => page(import('./pages/gongyi/gongyi'), import('./pages/gongyi/gongyi.vue')) }],
  [
    'pages/gongyiDetail/gongyiDetail',
    '公益详情',
    { load: () => page(import('./pages/gongyiDetail/gongyiDetail'), import('./pages/gongyiDetail/gongyiDetail.vue')) },
  ],
  [
    'pages/shaojian/shaojian',
    '我要捎件',
    { load: () => page(import('./pages/shaojian/shaojian'), import('./pages/shaojian/shaojian.vue')) },
  ],
  ['pages/yaoqing/yaoqing', '邀请', { load: () => page(import('./pages/yaoqing/yaoqing'), import('./pages/yaoqing/yaoqing.vue')) }],
  ['pages/login/login', '登录', { load: () => page(import('./pages/login/login'), import('./pages/login/login.vue')) }],
  ['pages/reg/reg', '注册', { load: () => page(import('./pages/reg/reg'), import('./pages/reg/reg.vue')) }],
  [
    'pages/callcar/callcar',
    DEFAULT_TITLE,
    { tab: true, load: () => page(import('./pages/callcar/callcar'), import('./pages/callcar/callcar.vue')) },
  ],
  [
    'pages/yinsixieyi/yinsixieyi',
    '隐私政策',
    { load: () => page(import('./pages/yinsixieyi/yinsixieyi'), import('./pages/yinsixieyi/yinsixieyi.vue')) },
  ],
  [
    'pages/yinsixieyi/yinsixieyitwo',
    '隐私协议',
    { load: () => page(import('./pages/yinsixieyi/yinsixieyitwo'), import('./pages/yinsixieyi/yinsixieyitwo.vue')) },
  ],
  ['pages/daijiao/daijiao', '代叫座位', { load: () => page(import('./pages/daijiao/daijiao'), import('./pages/daijiao/daijiao.vue')) }],
  [
    'pages/daishaojian/daishaojian',
    '代捎物件',
    { load: () => page(import('./pages/daishaojian/daishaojian'), import('./pages/daishaojian/daishaojian.vue')) },
  ],
]

/**
 * The order of the properties matters: `extra` is spread last so that a row's own `load` wins over
 * `pending`. Placed before it, the default would replace every page's loader. `tab` and `buttons`
 * come in through the same spread and stay absent on rows that don't give them. The `!` holds
 * because `split` returns at least one element, so `pop` finds one.
 */
export const routes: RouteDef[] = table.map(([path, title, extra]) => ({
  name: path.split('/').pop()!,
  path,
  title,
  load: pending,
  ...extra,
}))

/**
 * Has to equal a path in the table, or `findRoute` would not find it.
 */
export const HOME = 'pages/index/index'

/**
 * One entry of the tab bar. `text` is the tab's own label, independent of the route's title: the
 * home route is titled '城际合乘' but its tab reads '首页'.
 */
export interface TabDef {
  text: string
  path: string
  /**
   * Names a picture, not a page, so tabs may share one: both 快车 and 车主发布 use 'publish'.
   */
  icon: 'index' | 'publish' | 'my'
}

/**
 * The order of `tabs` differs from the order of the routes: callcar is second here but stands near
 * the end of the table. The cast keeps `icon` typed as one of the three allowed names instead of
 * any string.
 */
export const tabBar = {
  color: '#333',
  selectedColor: '#333',
  backgroundColor: '#ffffff',
  borderStyle: 'black',
  height: 50,
  tabs: [
    { text: '首页', path: 'pages/index/index', icon: 'index' },
    { text: '快车', path: 'pages/callcar/callcar', icon: 'publish' },
    { text: '车主发布', path: 'pages/publish/publish', icon: 'publish' },
    { text: '我的', path: 'pages/my/my', icon: 'my' },
  ] as TabDef[],
}

/**
 * Built once from the finished `routes`, so it must come after them, and a route pushed onto the
 * array later would not be found. If two rows had the same path, the later one would win.
 */
const byPath = new Map(routes.map((r) => [r.path, r]))
/**
 * Strips leading slashes only, so '/pages/my/my' and 'pages/my/my' find the same route. The rest
 * must match exactly, including case: a path still carrying a query, such as
 * 'pages/owner/owner?tripid=1', gives undefined, as does an unknown page, so callers have to
 * handle that result.
 */
export const findRoute = (path: string): RouteDef | undefined => byPath.get(path.replace(/^\/+/, ''))
