// Rules of the avatar and voice page that do not need a page: which state the avatar card shows
// and what a pick says.
import type { AvatarEntry } from '../../../../shared/types'

export const DEFAULT_SAMPLE = '大家好，我是青禾，今天我们一起读《易经》。'
export const SAMPLE_MAX = 80
/** Empty tiles shown while the first list is on its way. */
export const PLACEHOLDER_TILES = 4

export type AvatarView = 'offline' | 'loading' | 'error' | 'grid'

export interface AvatarState {
  online: boolean
  loading: boolean
  list: AvatarEntry[] | null
  error: string
}

export function avatarView(s: AvatarState): AvatarView {
  if (!s.online) return 'offline'
  if (s.loading && !s.list) return 'loading'
  if (s.error) return 'error'
  return 'grid'
}

/** The toast after a pick: during a broadcast the choice waits for the next start. */
export function pickedText(what: 'avatar' | 'voice', live: boolean): string {
  if (live) return '已选择，下次开播生效'
  return what === 'avatar' ? '已选择形象' : '已选择声音'
}

export const sizeText = (size: string): string => size || '—'
