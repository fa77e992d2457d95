// Choosing the audio output by a part of its name, and the label shown for it.

export const DEFAULT_OUTPUT_LABEL = '扬声器'

export interface OutputDevice { kind: string; label: string; deviceId: string }

/** The first audio output whose name contains `wanted`, case ignored; none for an empty `wanted`. */
export function pickOutput<D extends OutputDevice>(devices: readonly D[], wanted: string): D | null {
  const w = wanted.trim().toLowerCase()
  if (!w) return null
  return devices.find((d) => d.kind === 'audiooutput' && d.label.toLowerCase().includes(w)) ?? null
}

/** "BlackHole 2ch (Virtual)" → "BlackHole 2ch": a trailing remark in brackets is dropped. */
export function outputLabel(name: string): string {
  const cut = name.replace(/\s*[(（][^()（）]*[)）]\s*$/, '').trim()
  return cut || name.trim() || DEFAULT_OUTPUT_LABEL
}
