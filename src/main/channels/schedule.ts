// The console's channels for the scheduled stop.
import type { ChannelHandlers } from './ipc'
import type { ScheduleService } from '../services/live/schedule'

/**
 * Forwards setting and cancelling to the schedule service; the input goes on unchecked here, so
 * its rules belong to the service.
 */
export function scheduleChannels(schedule: Pick<ScheduleService, 'set' | 'cancel'>): ChannelHandlers<'schedule:set' | 'schedule:cancel'> {
  return {
    'schedule:set': (input) => schedule.set(input),
    'schedule:cancel': () => schedule.cancel(),
  }
}
