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

/** One item as the runtime's menu takes it; only the fields set are present. */
export interface MenuTemplateItem {
  label?: string
  role?: NonNullable<MenuItem['role']>
  accelerator?: string
  type?: 'separator'
  click?: () => void
  submenu?: MenuTemplateItem[]
}

/**
 * The runtime's template. A click that throws is reported to onError and goes no further: in
 * the product's runtime it would otherwise end in an error box the operator cannot read.
 */
export function menuTemplate(items: readonly MenuItem[], onError: (item: string, err: unknown) => void): MenuTemplateItem[] {
  return items.map((it) => {
    const t: MenuTemplateItem = {}
    if (it.type === 'separator') return { type: 'separator' }
    if (it.label !== undefined) t.label = it.label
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
