// What the channel handlers reach of the running application.
import type { AppWindow, Platform } from '../platform/types'
import type { LivePhase } from '../../shared/state'
import type { StateHub } from '../state'
import type { LocalChecks } from '../local'
import type { Services } from '../app'

/**
 * Carries the running application's services, state hub and platform to the channel factories; the
 * window and the phase are functions, so a handler gets their value at the moment it asks.
 */
export interface ChannelContext {
  s: Services
  hub: StateHub
  platform: Platform
  local: LocalChecks
  dev: boolean
  mainWindow(): AppWindow | null
  phase(): LivePhase
  refreshLocal(): Promise<void>
}
