/*
 * Maps page paths to their titles, their flags and the component that draws them, and describes
 * the two tabs. A record holds either a component imported at the top or a `load` function that
 * fetches one later. The `tab` numbers are positions in `tabs`, so the paths and the order there
 * must agree with the records marked 0 and 1. Paths are written without a leading slash, while the
 * addresses given to `navigateTo` start with one and may add a query.
 */
import type { RouteRecord } from './shell/index.ts';
import PagesHomeIndex from './pages/home/index.vue';
import PagesLoginLogin from './pages/login/login.vue';

// The route table, in registration order. The entry page and the sign-in page come
// with the app; every other page, those of the two sub-packages (packageClocking,
// packageDevice) too, is loaded when first opened.
export const routes: readonly RouteRecord[] = [
  { path: 'pages/home/index', title: '岚禾居', entry: true, tab: 0, quit: true, component: PagesHomeIndex },
  { path: 'pages/login/login', title: '岚禾居', customBar: true, component: PagesLoginLogin },
  {
    path: 'pages/my/index',
    title: '个人中心',
    customBar: true,
    tab: 1,
    quit: true,
    // The import sits inside a function, so nothing is fetched until the function is called. A
    // static import at the top would bring the page in at start.
    load: () => import('./pages/my/index.vue'),
  },
  { path: 'pages/my/personInfor/index', title: '个人资料', load: () => import('./pages/my/personInfor/index.vue') },
  {
    path: 'pages/my/personInfor/changePhoneNum',
    title: '更改手机号',
    // The import path repeats `path` with "./" before it and ".vue" after it. Change the two
    // together, as `pages.test.ts` compares the loaded component's source with the route.
    load: () => import('./pages/my/personInfor/changePhoneNum.vue'),
  },
  {
    path: 'pages/my/personInfor/changeNickName',
    title: '更改昵称',
    // A module is evaluated once, so opening the page again reuses the component already loaded.
    load: () => import('./pages/my/personInfor/changeNickName.vue'),
  },
  {
    path: 'pages/my/personInfor/headPortrait',
    title: '更改头像',
    // The call returns a promise, which rejects when the page's code cannot be fetched; opening a
    // page can therefore fail in a way that the two built-in pages cannot.
    load: () => import('./pages/my/personInfor/headPortrait.vue'),
  },
  { path: 'pages/my/aboutUs', title: '关于我们', load: () => import('./pages/my/aboutUs.vue') },
  { path: 'pages/webView/exhibitionUrl', title: '跳转', load: () => import('./pages/webView/exhibitionUrl.vue') },
  {
    path: 'pages/my/changePassword/index',
    title: '修改密码',
    // Resolves to the module, with the component as its default export. The path is a plain
    // literal so that the bundler can find the page and split it off.
    load: () => import('./pages/my/changePassword/index.vue'),
  },
  { path: 'pages/visitorM/visitorMain', title: '访客管理', load: () => import('./pages/visitorM/visitorMain.vue') },
  { path: 'pages/visitorM/addPass', title: '添加通行证', load: () => import('./pages/visitorM/addPass.vue') },
  { path: 'pages/visitorM/visitorName', title: '访客名称', load: () => import('./pages/visitorM/visitorName.vue') },
  { path: 'pages/visitorM/openDevice', title: '开放设备', load: () => import('./pages/visitorM/openDevice.vue') },
  { path: 'pages/visitorM/passCode', title: '通行证', load: () => import('./pages/visitorM/passCode.vue') },
  { path: 'pages/home/sweep/sweep', title: '扫一扫', load: () => import('./pages/home/sweep/sweep.vue') },
  { path: 'pages/login/weChat', title: '设置密码', customBar: true, load: () => import('./pages/login/weChat.vue') },
  {
    path: 'pages/login/resetPassword',
    title: '',
    customBar: true,
    // The title can stay empty because `customBar` marks a page that draws its own bar.
    load: () => import('./pages/login/resetPassword.vue'),
  },
  { path: 'pages/call/call', title: '', load: () => import('./pages/call/call.vue') },
  { path: 'pages/login/register', title: '', customBar: true, load: () => import('./pages/login/register.vue') },
  { path: 'pages/my/setting/messages', title: '消息通知', load: () => import('./pages/my/setting/messages.vue') },
  { path: 'pages/my/setting/index', title: '设置', load: () => import('./pages/my/setting/index.vue') },
  { path: 'packageClocking/index', title: '考勤打卡', load: () => import('./packageClocking/index.vue') },
  {
    path: 'packageClocking/clockInOperate',
    title: '添加班次',
    load: () => import('./packageClocking/clockInOperate.vue'),
  },
  { path: 'packageClocking/clockInEdit', title: '编辑班次', load: () => import('./packageClocking/clockInEdit.vue') },
  { path: 'packageClocking/clockInDevice', title: '考勤机', load: () => import('./packageClocking/clockInDevice.vue') },
  { path: 'packageClocking/clockInRule', title: '考勤规律', load: () => import('./packageClocking/clockInRule.vue') },
  { path: 'packageClocking/clockInWay', title: '考勤方式', load: () => import('./packageClocking/clockInWay.vue') },
  { path: 'packageClocking/clockInName', title: '班次名称', load: () => import('./packageClocking/clockInName.vue') },
  {
    path: 'packageClocking/clockInPrincipal',
    title: '考勤人员',
    load: () => import('./packageClocking/clockInPrincipal.vue'),
  },
  {
    path: 'packageClocking/clockInDuring',
    title: '打卡时段设置',
    load: () => import('./packageClocking/clockInDuring.vue'),
  },
  { path: 'packageClocking/test', title: '', load: () => import('./packageClocking/test.vue') },
  { path: 'packageClocking/addAddress', title: '添加考勤地点', load: () => import('./packageClocking/addAddress.vue') },
  { path: 'packageClocking/exportReport', title: '考勤报表', load: () => import('./packageClocking/exportReport.vue') },
  {
    path: 'packageDevice/addSpace/addSpace',
    title: '添加空间',
    // After saving, this page goes back to the one underneath, or to the home page when it was
    // opened first.
    load: () => import('./packageDevice/addSpace/addSpace.vue'),
  },
  {
    path: 'packageDevice/addDevice/addDevice',
    title: '添加设备',
    load: () => import('./packageDevice/addDevice/addDevice.vue'),
  },
  {
    path: 'packageDevice/spaceList/spaceList',
    title: '空间管理',
    // The page that deleting a space, sharing a device and inviting a member lead back to in the
    // tests, so its path is relied on well beyond this table.
    load: () => import('./packageDevice/spaceList/spaceList.vue'),
  },
  {
    path: 'packageDevice/spaceDetails/spaceDetails',
    title: 'XX空间信息',
    // This title is a placeholder shown until the space has loaded; its name then takes the place.
    // The page expects the space as `id` in the query.
    load: () => import('./packageDevice/spaceDetails/spaceDetails.vue'),
  },
  {
    path: 'packageDevice/spaceDetails/spaceMessage',
    title: '空间信息',
    load: () => import('./packageDevice/spaceDetails/spaceMessage.vue'),
  },
  {
    path: 'packageDevice/spaceDetails/spaceMember',
    title: '成员管理',
    // Takes the space as `id`, whereas the member, invitation and sharing pages call the same
    // value `spaceId`.
    load: () => import('./packageDevice/spaceDetails/spaceMember.vue'),
  },
  {
    path: 'packageDevice/spaceDetails/addMember',
    title: '添加成员',
    load: () => import('./packageDevice/spaceDetails/addMember.vue'),
  },
  {
    path: 'packageDevice/spaceDetails/member',
    title: '成员信息',
    // Needs both `spaceId` and `userId` in the query. The title given here gives way to the
    // member's nickname.
    load: () => import('./packageDevice/spaceDetails/member.vue'),
  },
  {
    path: 'packageDevice/spaceDetails/devicePermission',
    title: '分享设备权限',
    // Besides the space and the user it reads `isAdmin` from the query, written as 1 or 0.
    load: () => import('./packageDevice/spaceDetails/devicePermission.vue'),
  },
  {
    path: 'packageDevice/spaceDetails/faceRegistration',
    title: '人脸登记',
    load: () => import('./packageDevice/spaceDetails/faceRegistration.vue'),
  },
  {
    path: 'packageDevice/addDevice/addSn',
    title: '序列号添加',
    load: () => import('./packageDevice/addDevice/addSn.vue'),
  },
  { path: 'packageDevice/device/device', title: '设备详情', load: () => import('./packageDevice/device/device.vue') },
  {
    path: 'packageDevice/device/monitoring',
    title: '监控',
    load: () => import('./packageDevice/device/monitoring.vue'),
  },
  {
    path: 'packageDevice/device/videoSurveillance',
    title: '',
    notOnReload: true,
    // `notOnReload` keeps a page reload from landing here again; `pages.test.ts` expects no other
    // route to carry the flag.
    load: () => import('./packageDevice/device/videoSurveillance.vue'),
  },
  { path: 'packageDevice/device/record', title: '记录查询', load: () => import('./packageDevice/device/record.vue') },
  {
    path: 'packageDevice/device/information',
    title: '设备信息',
    load: () => import('./packageDevice/device/information.vue'),
  },
  { path: 'packageDevice/device/install', title: '设置', load: () => import('./packageDevice/device/install.vue') },
  {
    path: 'packageDevice/spaceConfig/index',
    title: '权限配置',
    load: () => import('./packageDevice/spaceConfig/index.vue'),
  },
  {
    path: 'packageDevice/spaceConfig/purviewRole',
    title: '角色转让',
    load: () => import('./packageDevice/spaceConfig/purviewRole.vue'),
  },
  {
    path: 'packageDevice/spaceConfig/purviewCall',
    title: '呼叫权限',
    load: () => import('./packageDevice/spaceConfig/purviewCall.vue'),
  },
  {
    path: 'packageDevice/spaceConfig/purviewRevise',
    title: '呼叫权限',
    // Shares its title with the route before it, so a title does not identify a page; the path
    // does.
    load: () => import('./packageDevice/spaceConfig/purviewRevise.vue'),
  },
  { path: 'packageDevice/device/face', title: '人脸信息', load: () => import('./packageDevice/device/face.vue') },
];

/** The tab bar: its two tabs, in index order. */
export const tabs = [
  {
    path: 'pages/home/index',
    icon: '/static/icon/homeNorl.png',
    selectedIcon: '/static/icon/homeSled.png',
    text: '首页',
  },
  { path: 'pages/my/index', icon: '/static/icon/myNorl.png', selectedIcon: '/static/icon/mySled.png', text: '我的' },
] as const;
