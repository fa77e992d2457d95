import { describe, expect, it } from 'vitest'
import { Emitter } from './base/emitter'
import { LocalChecks, followLocal } from './local'
import type { HostTools } from './platform/hosttools'
import type { CompanionControl } from './services/live/companion'
import type { LivePhase } from '../shared/state'

class Live extends Emitter<{ status: { phase: LivePhase } }> {
  go(phase: LivePhase): void { this.emit('status', { phase }) }
}

describe('the local checks follow the broadcast', () => {
  it('run again as a start begins and after every end, not on each status', () => {
    const live = new Live()
    let runs = 0
    followLocal(live, async () => { runs++ })
    const seen: number[] = []
    for (const p of ['idle', 'starting', 'starting', 'live', 'live', 'stopping', 'idle', 'starting', 'error', 'idle', 'starting', 'idle'] as LivePhase[]) {
      live.go(p)
      seen.push(runs)
    }
    expect(seen).toEqual([0, 1, 1, 1, 1, 1, 2, 3, 4, 4, 5, 6])
  })
})

describe('the port check', () => {
  const checks = (listening: () => Promise<boolean>, relayRunning: () => boolean) => new LocalChecks({
    tools: { hasBlackHole: async () => true, findFfmpeg: async () => '/usr/bin/ffmpeg', portListening: listening } as unknown as HostTools,
    companion: { installed: async () => false } as unknown as CompanionControl,
    port: () => 19350, relayRunning, resourcesDir: null, appDir: '/tmp',
  })

  it.each([
    ['another program listens', false, false, false],
    ['the relay started during the check holds it', false, true, true],
    ['the relay runs from the first', true, true, true],
  ])('%s: free is %s', async (_name, runningBefore, runningAfter, free) => {
    let running = runningBefore
    const c = checks(async () => { running = runningAfter; return true }, () => running)
    expect((await c.refresh()).portFree).toBe(free)
  })
})
