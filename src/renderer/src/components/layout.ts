// Choices of the live picture's layout picker.
export interface DisplayOption { id: number; label: string; width: number; height: number; primary: boolean }

/** "自动（…）" names the display the main process picks when none is chosen. */
export function autoDisplayText(displays: DisplayOption[]): string {
  if (!displays.length) return '自动'
  const d = displays.find((x) => !x.primary) ?? displays[0]!
  return `自动（${d.label}）`
}

export function displayText(d: DisplayOption): string {
  return `${d.label} · ${d.width}×${d.height}`
}
