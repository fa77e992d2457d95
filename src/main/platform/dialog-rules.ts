// Answers of a message box that both runtimes must give alike.
import type { MessageBoxOptions } from './types'

/** The button that Escape or closing the dialog stands for: cancelId, else a cancel or no button, else the first. */
export function cancelIndex(o: MessageBoxOptions): number {
  if (o.cancelId !== undefined && o.cancelId >= 0 && o.cancelId < o.buttons.length) return o.cancelId
  const i = o.buttons.findIndex((b) => /^(?:cancel|no|取消|否)$/i.test(b.trim()))
  return i >= 0 ? i : 0
}

/** A pressed button's index as the caller may use it; anything else counts as a dismissal. */
export function answerIndex(answer: unknown, o: MessageBoxOptions): number {
  const n = answer === null || answer === undefined || answer === '' ? NaN : Number(answer)
  return Number.isInteger(n) && n >= 0 && n < Math.max(1, o.buttons.length) ? n : cancelIndex(o)
}
