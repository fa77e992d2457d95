// The application menu as both runtimes build it from the seam's items.
import type { MenuItem } from './types'

/** Every item of the menu, submenus included, in menu order. */
export function* menuWalk(items: readonly MenuItem[]): Generator<MenuItem> {
  for (const it of items) {
    yield it
    if (it.submenu) yield* menuWalk(it.submenu)
  }
}

export function menuFind(items: readonly MenuItem[], test: (it: MenuItem) => boolean): MenuItem | null {
  for (const it of menuWalk(items)) if (test(it)) return it
  return null
}

/** The runtime's item roles used here: the seam's own and the items of its standard menus. */
export type TemplateRole =
  | NonNullable<MenuItem['role']>
  | 'about' | 'services' | 'hide' | 'hideOthers' | 'unhide' | 'quit'
  | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'delete' | 'selectAll'
  | 'reload' | 'forceReload' | 'toggleDevTools' | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'togglefullscreen'

/** One item as the runtime's menu takes it; only the fields set are present. */
export interface MenuTemplateItem {
  label?: string
  role?: TemplateRole
  accelerator?: string
  type?: 'separator'
  click?: () => void
  submenu?: MenuTemplateItem[]
}

const SEP: MenuTemplateItem = { type: 'separator' }

/**
 * The standard menus spelled out item by item: the runtime fills a bare standard menu with
 * English labels. Each item keeps its role, so its action and shortcut stay the runtime's.
 */
function standardMenu(role: 'appMenu' | 'editMenu' | 'viewMenu', app: string): MenuTemplateItem[] {
  const r = (role: TemplateRole, label: string): MenuTemplateItem => ({ role, label })
  if (role === 'appMenu') {
    return [
      r('about', `关于 ${app}`), SEP, r('services', '服务'), SEP,
      r('hide', `隐藏 ${app}`), r('hideOthers', '隐藏其他'), r('unhide', '全部显示'), SEP, r('quit', `退出 ${app}`),
    ]
  }
  if (role === 'editMenu') {
    return [
      r('undo', '撤销'), r('redo', '重做'), SEP,
      r('cut', '剪切'), r('copy', '拷贝'), r('paste', '粘贴'), r('pasteAndMatchStyle', '粘贴并匹配样式'), r('delete', '删除'), r('selectAll', '全选'),
    ]
  }
  return [
    r('reload', '重新载入'), r('forceReload', '强制重新载入'), r('toggleDevTools', '开发者工具'), SEP,
    r('resetZoom', '实际大小'), r('zoomIn', '放大'), r('zoomOut', '缩小'), SEP, r('togglefullscreen', '切换全屏'),
  ]
}

const STANDARD_TITLES = { appMenu: '', editMenu: '编辑', viewMenu: '视图' } as const

/**
 * The runtime's template. A click that throws is reported to onError and goes no further: in
 * the product's runtime it would otherwise end in an error box the operator cannot read.
 */
export function menuTemplate(items: readonly MenuItem[], onError: (item: string, err: unknown) => void, app = 'Lumaro'): MenuTemplateItem[] {
  return items.map((it) => {
    const t: MenuTemplateItem = {}
    if (it.type === 'separator') return { type: 'separator' }
    if (it.role === 'appMenu' || it.role === 'editMenu' || it.role === 'viewMenu') {
      return { label: it.label ?? (STANDARD_TITLES[it.role] || app), submenu: standardMenu(it.role, app) }
    }
    const label = it.label ?? (it.role === 'minimize' ? '最小化' : it.role === 'close' ? '关闭窗口' : undefined)
    if (label !== undefined) t.label = label
    if (it.role) t.role = it.role
    if (it.accelerator) t.accelerator = it.accelerator
    const click = it.click
    if (click) {
      t.click = () => {
        try {
          click()
        } catch (err) {
          onError(it.label ?? it.role ?? '', err)
        }
      }
    }
    if (it.submenu) t.submenu = menuTemplate(it.submenu, onError)
    return t
  })
}
