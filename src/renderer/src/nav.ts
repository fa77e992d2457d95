// The console's navigation: groups, their items, and the roadmap texts of planned items.
import type { IconName } from './components/icons'

/**
 * One entry of the navigation. Entries with a page of their own need only key, label and icon;
 * planned ones also carry the texts for the page that announces them.
 */
export interface NavItem {
  /**
   * Must be unique among the items of all groups and SYSTEM, because findNav returns the first
   * match. A group may share its key with an item, as "twin" does, since findNav compares item
   * keys only.
   */
  key: string
  label: string
  icon: IconName
  /** A planned feature without a page yet. */
  soon?: true
  /**
   * Every item marked soon has both desc and plan, and no other item has them. The type does not
   * enforce this, so fill in both when adding a planned item and drop all three when its page
   * exists.
   */
  desc?: string
  plan?: string[]
}

/**
 * A module of the product with its items. The order of the items matters: the home card of a group
 * with only planned items opens the first one.
 */
export interface NavGroup {
  /**
   * The sidebar stores its open and closed state under this key, so renaming it makes a user's
   * stored choice for the group stop applying.
   */
  key: string
  title: string
  icon: IconName
  desc: string
  /**
   * Roadmap stage, shown beside the group title on a planned item's page, as in "数字人短视频 · P2". The
   * assets group has none, although one of its items is still planned.
   */
  phase?: string
  items: NavItem[]
}

/**
 * Stands outside GROUPS and SYSTEM, so a lookup by key does not find it and callers have to handle
 * the home page themselves.
 */
export const HOME: NavItem = { key: 'home', label: '首页', icon: 'home' }

/**
 * These pages belong to no module, so they do not count in any group's status.
 */
export const SYSTEM: NavItem[] = [
  { key: 'device', label: '云端设备', icon: 'server' },
  { key: 'logs', label: '运行日志', icon: 'list' },
  { key: 'settings', label: '设置', icon: 'gear' },
]

/**
 * The order here is also the order in which findNav searches.
 */
export const GROUPS: NavGroup[] = [
  {
    key: 'live', title: '数字人直播', icon: 'live', phase: 'P1',
    desc: '实时数字人开播：讲稿播报、插话、定时关播，接抖音直播伴侣。',
    items: [
      { key: 'console', label: '直播控制台', icon: 'live' },
      { key: 'lectures', label: '讲稿库', icon: 'book' },
      { key: 'templates', label: '画面模板', icon: 'layers' },
      { key: 'schedule', label: '定时关播', icon: 'clock' },
      { key: 'danmaku', label: '弹幕互动', icon: 'chat' },
      { key: 'records', label: '直播记录', icon: 'chart' },
    ],
  },
  {
    key: 'shorts', title: '数字人短视频', icon: 'film', phase: 'P2',
    desc: '文案或音频生成数字人口播视频，自动字幕、剪辑，批量出片。',
    items: [
      {
        key: 'sv-script', label: '文案创作', icon: 'doc', soon: true,
        desc: '按选题和风格写出口播文案，改写、扩写、缩写都能一键完成。',
        plan: ['按选题、人设和时长生成口播文案', '爆款开头和结尾话术推荐', '敏感词和违禁词检查', '文案直接送去口播出片'],
      },
      {
        key: 'sv-make', label: '口播出片', icon: 'film', soon: true,
        desc: '用你的数字人形象和声音，把文案或录好的音频做成口播视频。',
        plan: ['文案转语音，或直接上传音频驱动口型', '竖屏、横屏多种画幅', '背景、字幕样式套用画面模板', '云端显卡渲染，完成后通知'],
      },
      {
        key: 'sv-edit', label: '字幕与剪辑', icon: 'cut', soon: true,
        desc: '自动识别字幕，剪掉停顿和口误，加上片头片尾和背景音乐。',
        plan: ['语音自动识别成字幕，逐句可改', '一键去掉停顿、重复和口误', '片头片尾、背景音乐、贴图', '导出带字幕的成片'],
      },
      {
        key: 'sv-tasks', label: '批量任务', icon: 'list', soon: true,
        desc: '一次提交多条文案，排队批量出片，进度和失败原因一目了然。',
        plan: ['表格或文件夹批量导入文案', '任务排队、暂停和重试', '出片完成后邮件提醒'],
      },
      {
        key: 'sv-works', label: '作品库', icon: 'folder', soon: true,
        desc: '集中管理做好的视频，按系列和标签查找，直接送去分发。',
        plan: ['按系列、标签、日期整理作品', '预览、下载和重新编辑', '一键送到多平台分发'],
      },
    ],
  },
  {
    key: 'insight', title: '洞察与复刻', icon: 'search', phase: 'P3',
    desc: '找同类爆款、诊断账号、拆解爆款，用自己的形象复刻出同款。',
    items: [
      {
        key: 'trend', label: '爆款调研', icon: 'search', soon: true,
        desc: '按关键词和赛道找出近期的同类爆款视频和直播间。',
        plan: ['按关键词、赛道、时间筛选爆款', '播放、点赞、评论数据对比', '收藏到选题库'],
      },
      {
        key: 'diagnose', label: '账号诊断', icon: 'chart', soon: true,
        desc: '分析账号的内容和数据，指出涨粉和转化上的短板。',
        plan: ['作品数据走势和粉丝画像', '和同赛道账号对比', '给出选题和发布时间建议'],
      },
      {
        key: 'breakdown', label: '爆款拆解', icon: 'layers', soon: true,
        desc: '把一条爆款视频拆成开头、结构、话术和镜头，看清它为什么火。',
        plan: ['自动提取文案和分镜', '标出钩子、转折和引导话术', '拆解结果存为模板'],
      },
      {
        key: 'remake', label: '视频复刻', icon: 'copy', soon: true,
        desc: '参照爆款的结构和节奏，用自己的数字人形象和声音做出同款。',
        plan: ['按拆解结果改写成自己的文案', '套用自己的形象和声音出片', '保留节奏和字幕样式'],
      },
      {
        key: 'sell', label: '带货脚本', icon: 'doc', soon: true,
        desc: '根据商品卖点写出带货口播和直播话术。',
        plan: ['输入商品信息生成卖点', '短视频带货脚本和直播讲品话术', '常见问题的回答话术'],
      },
    ],
  },
  {
    key: 'publish', title: '多平台分发', icon: 'upload', phase: 'P3',
    desc: '一键发布到抖音、视频号、快手、小红书，发布状态可追踪。',
    items: [
      {
        key: 'pub-tasks', label: '发布任务', icon: 'upload', soon: true,
        desc: '选好作品和平台，定时或立即发布，每个平台的结果都能查到。',
        plan: ['一次发布到多个平台', '定时发布和发布日历', '各平台标题、话题分别设置', '失败自动重试并提醒'],
      },
      {
        key: 'pub-accounts', label: '平台账号', icon: 'user', soon: true,
        desc: '集中登录和管理抖音、视频号、快手、小红书的账号。',
        plan: ['扫码登录各平台账号', '登录状态过期提醒', '多账号分组管理'],
      },
    ],
  },
  {
    key: 'twin', title: '数字分身', icon: 'spark', phase: 'P5',
    desc: '导入一个人的话和资料，做成能视频、语音、文字对话的分身。',
    items: [
      {
        key: 'twin', label: '分身管理', icon: 'spark', soon: true,
        desc: '用一个人的形象、声音和说话风格做成分身，能用视频、语音或文字和人对话。',
        plan: ['导入文章、讲稿和聊天记录学习说话风格', '绑定数字人形象和声音', '视频、语音、文字三种对话方式', '对话记录和效果评估'],
      },
      {
        key: 'knowledge', label: '知识库', icon: 'book', soon: true,
        desc: '把资料整理成分身回答问题时依据的知识库。',
        plan: ['导入文档、网页和讲稿', '自动切分和整理要点', '回答时标出出处'],
      },
    ],
  },
  {
    key: 'voice', title: '语音沟通', icon: 'mic', phase: 'P6',
    desc: '不需要画面的语音直播间、网页小程序通话和电话。',
    items: [
      {
        key: 'voice-live', label: '语音直播间', icon: 'mic', soon: true,
        desc: '只用声音开播，数字人声音读讲稿、回答评论。',
        plan: ['讲稿播报和插话', '按评论自动回答', '定时关播'],
      },
      {
        key: 'calls', label: '通话', icon: 'phone', soon: true,
        desc: '在网页、小程序或电话里用分身的声音和人实时通话。',
        plan: ['网页和小程序语音通话', '电话接入', '通话记录和摘要'],
      },
    ],
  },
  {
    key: 'assets', title: '数字人资产', icon: 'user',
    desc: '数字人形象、声音和素材，直播和短视频共用。',
    items: [
      { key: 'avatar', label: '形象与声音', icon: 'user' },
      {
        key: 'materials', label: '素材库', icon: 'folder', soon: true,
        desc: '集中存放背景图、片头片尾、音乐和贴图，直播和短视频都能用。',
        plan: ['上传和分类管理素材', '直播画面模板和短视频直接取用', '素材同步到云端服务器'],
      },
    ],
  },
]

/**
 * Without a group the hit is a SYSTEM item, so check for it before reading a title or phase.
 */
export interface NavHit { item: NavItem; group?: NavGroup }

/** The item with that key and its group; SYSTEM items have no group. HOME is not searched. */
export function findNav(key: string): NavHit | undefined {
  // Groups come first and SYSTEM last: "sv-make" is found in the second group, while "logs" passes
  // all the groups and is found below.
  for (const group of GROUPS) {
    const item = group.items.find((i) => i.key === key)
    if (item) return { item, group }
  }
  const item = SYSTEM.find((i) => i.key === key)
  // An unknown key gives undefined, and so does "home"; callers must be ready for that.
  return item ? { item } : undefined
}

/**
 * True for the voice group, whose two items are both planned, and false for assets, where "avatar"
 * has a page. A group with no items would count as planned too, because every() is true for an
 * empty list.
 */
export function allPlanned(group: NavGroup): boolean {
  return group.items.every((i) => i.soon)
}

/** Number of available items and of all items of a group. */
export function moduleStatus(group: NavGroup): { on: number; total: number } {
  // An item counts as available when it lacks the soon mark: the live group gives 6 of 6, assets 1
  // of 2 and shorts 0 of 5. Removing the mark from an item therefore changes this count and
  // allPlanned together.
  return { on: group.items.filter((i) => !i.soon).length, total: group.items.length }
}
