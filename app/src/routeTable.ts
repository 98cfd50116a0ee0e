// The route table, in the order of declaration, as plain data: the app builds its routes from it, and the
// browser tests walk it so that every screen is checked, new ones included.
import type { Params, Title } from './core/screens/types.ts'

/**
 * Rows are positional: toRoute in routes.ts destructures them in exactly this order, so a new
 * column must be added in both places. `layout` is the template's file name without .vue, and a
 * name with no file falls back to the placeholder. `controller` is null where the row names none.
 */
export type Row = [
  name: string,
  path: string,
  layout: string,
  controller: string | null,
  title: Title,
  afresh: boolean,
]

/**
 * These two titles are not text. titleOf passes them through as objects, so its caller has to
 * handle the `switch` form as well as strings and null.
 */
const patient: Title = { switch: 'patient' }
const staff: Title = { switch: 'staff' }

/**
 * The layout need not match the route name: app.qadetail uses qa.detail, hence
 * ./templates/qa.detail.vue. A function title is worked out from the path parameters: btype
 * "doctor" gives 预约就医, and any other value gives 预约陪诊.
 */
const SHELL_ROUTES: Row[] = [
  ['app.index', '/index', 'index', 'indexCtrl', patient, false],
  ['app.rest', '/rest', 'rest', 'restCtrl', '修改密码', true],
  [
    'app.booking',
    '/booking/:btype/:uid',
    'booking',
    'bookingCtrl',
    (p: Params) => (p.btype === 'doctor' ? '预约就医' : '预约陪诊'),
    false,
  ],
  ['app.user', '/user/:uid', 'user', 'userCtrl', '个人中心', false],
  ['app.market', '/market', 'market', 'marketCtrl', staff, true],
  ['app.visit', '/visit/:bid', 'visit', 'visitCtrl', '订单进度', true],
  ['app.serve', '/serve/:bid', 'serve', 'serveCtrl', '订单进度', true],
  ['app.archive', '/archive/:bid', 'archive', 'archiveCtrl', '订单进度', false],
  ['app.list', '/list/:bid', 'list', 'listCtrl', '订单详情', false],
  ['app.qa', '/qa', 'qa', 'qaCtrl', '问答', false],
  ['app.record', '/record/:uid', 'record', 'recordCtrl', '我的记录', true],
  ['app.qadetail', '/qadetail/:qid', 'qa.detail', 'qaDetailCtrl', '问答详情', false],
  ['app.setup', '/setup', 'setup', 'setUpCtrl', '关于', false],
  ['app.cash', '/cash', 'cash', 'cashCtrl', '提现申请', false],
  ['app.payway', '/payway', 'payway', 'paywayCtrl', '支付方式', false],
  ['app.message', '/message/:uid', 'message', 'messageCtrl', '消息中心', true],
  ['app.messagedetail', '/messagedetail/:id', 'messagedetail', 'messagedetailCtrl', null, false],
  ['app.mission', '/mission', 'mission', 'missionCtrl', '任务中心', false],
  ['app.wallet', '/wallet/:uid', 'wallet', 'walletCtrl', '我的钱包', true],
  ['app.friends', '/friends/:uid', 'friends', 'friendsCtrl', '我的好友', true],
  ['app.more-mission', '/more-mission', 'mission.more', null, '有奖任务', false],
  ['app.chat', '/chat/:uid/:nickname', 'chat', 'chatCtrl', (p: Params) => p.nickname ?? '', true],
  ['app.feed', '/feed', 'feed', 'feedCtrl', '反馈', false],
  ['app.privacy', '/privacy', 'privacy', 'privacyCtrl', 'Velmora个人信息保护政策', false],
  ['app.agreement', '/agreement', 'agreement', 'agreementCtrl', 'Velmora服务使用协议', false],
]
/**
 * This route lies outside the shell but is declared between shell routes. Splitting the rows into
 * four lists lets the table below mark each one's place and still keep the declared order.
 */
const OUTER_BEFORE_VERIFY: Row[] = [['reward', '/reward', 'reward-inner', 'rewardCtrl', null, false]]
const SHELL_TAIL: Row[] = [
  ['app.verify', '/verify', 'verify', 'verifyCtrl', '实名认证', true],
  ['app.zhinan', '/zhinan', 'zhinan', null, '预约须知', false],
  ['app.qiangdan', '/qiangdan', 'qiangdan', null, '抢单须知', false],
]
/**
 * Comes last in the table, after the remaining shell rows.
 */
const OUTER_TAIL: Row[] = [['guide', '/guide', 'guide', 'guideCtrl', null, false]]

/** Every route with its place, inside the shell or outside it, in the order of declaration. */
export const ROUTE_TABLE: { row: Row; shell: boolean }[] = [
  ...SHELL_ROUTES.map((row) => ({ row, shell: true })),
  ...OUTER_BEFORE_VERIFY.map((row) => ({ row, shell: false })),
  ...SHELL_TAIL.map((row) => ({ row, shell: true })),
  ...OUTER_TAIL.map((row) => ({ row, shell: false })),
]

/**
 * Must stay the name of an existing row. It is also in OPEN_ROUTES, so a signed-out user can enter
 * it too.
 */
export const FALLBACK = 'app.index'
/** The two routes a signed-out user may enter. */
export const OPEN_ROUTES = new Set(['app.index', 'guide'])
