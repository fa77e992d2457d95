// The subtitle follower as shipped, with a heartbeat of a second instead of ten.
import { followerScript } from '../../src/main/services/live/subtitle'

const BEAT = 'BEAT_SEC = 10.0'

/**
 * A follower outlives its closed channel until its next heartbeat, and suites that check for
 * leftover host processes wait for that after every case.
 */
export function quickFollower(): string {
  const text = followerScript()
  if (!text.includes(BEAT)) throw new Error(`follower script has no ${BEAT}`)
  return text.replace(BEAT, 'BEAT_SEC = 1.0')
}
