/*
 * Checks how an audio output is picked by part of its name and how its label is shortened, on
 * plain data without any browser audio API.
 */
import { describe, expect, it } from 'vitest'
import { outputLabel, pickOutput } from './sink'

/**
 * The input comes first and shares its label with output bh, so expecting bh proves the kind
 * check; bh16 also contains "blackhole", so order decides between them.
 */
const devices = [
  { kind: 'audioinput', label: 'BlackHole 2ch (Virtual)', deviceId: 'in' },
  { kind: 'audiooutput', label: 'MacBook Pro Speakers (Built-in)', deviceId: 'spk' },
  { kind: 'audiooutput', label: 'BlackHole 2ch (Virtual)', deviceId: 'bh' },
  { kind: 'audiooutput', label: 'BlackHole 16ch (Virtual)', deviceId: 'bh16' },
]

describe('audio output choice', () => {
  it.each([
    ['blackhole', 'bh'],
    ['BlackHole', 'bh'],
    ['speakers', 'spk'],
    ['', null],
    ['soundflower', null],
  ])('"%s" picks the first matching output', (wanted, id) => {
    expect(pickOutput(devices, wanted)?.deviceId ?? null).toBe(id)
  })

  it.each([
    ['BlackHole 2ch (Virtual)', 'BlackHole 2ch'],
    ['外接耳机（USB）', '外接耳机'],
    ['Speakers (Built-in) Left', 'Speakers (Built-in) Left'],
    ['(Virtual)', '(Virtual)'],
    ['', '扬声器'],
  ])('labels %j as %j', (name, label) => {
    expect(outputLabel(name)).toBe(label)
  })
})
