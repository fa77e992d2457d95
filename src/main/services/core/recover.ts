// Automatic recovery within a budget: the action runs while the budget allows it; once the
// budget is spent, `spent` runs instead (log, alert, fatal) and the action does not.
import type { RecoveryBudget } from './log'

export function recover<T>(budget: Pick<RecoveryBudget, 'take'>, spent: () => void, action: () => T): T | undefined {
  if (!budget.take()) {
    spent()
    return undefined
  }
  return action()
}
