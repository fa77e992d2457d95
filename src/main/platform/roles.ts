// What each page may ask of the main process. The console calls the channels; the live picture
// only sends its few messages. Both runtimes hold every window to its role, so a script that got
// into the live page cannot change settings or start anything.
import type { AppWindow } from './types'

export const NOT_THIS_WINDOW = '这个窗口不能使用这项功能。'

/** Only the console's own windows call channels (a sender that is none of our windows: null). */
export const mayCall = (from: AppWindow | null): boolean => from?.page === 'console'

/** Only the live picture sends its one-way messages. */
export const maySend = (from: AppWindow | null): boolean => from?.page === 'live'
