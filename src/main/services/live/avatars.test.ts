/*
 * Checks with fixed inputs, needing no host, the WAV header bytes, the text a voice receives and
 * the start of the avatar listing command.
 */
import { describe, expect, it } from 'vitest'
import { listCommand, pcmToWav, previewText } from './avatars'

describe('pcmToWav', () => {
  it('puts the 44-byte header of 16 kHz mono 16-bit PCM before the samples', () => {
    const pcm = Buffer.alloc(100, 7)
    const wav = pcmToWav(pcm)
    expect(wav.length).toBe(144)
    // The size at byte 4 is 36 + 100 = 136, or 0x88; latin1 keeps that byte as one character,
    // where UTF-8 would replace it.
    expect(wav.subarray(0, 16).toString('latin1')).toBe('RIFF\x88\0\0\0WAVEfmt ')
    expect([wav.readUInt32LE(4), wav.readUInt32LE(16), wav.readUInt16LE(20), wav.readUInt16LE(22)]).toEqual([136, 16, 1, 1])
    expect([wav.readUInt32LE(24), wav.readUInt32LE(28), wav.readUInt16LE(32), wav.readUInt16LE(34)]).toEqual([16_000, 32_000, 2, 16])
    expect([wav.subarray(36, 40).toString(), wav.readUInt32LE(40)]).toEqual(['data', 100])
    expect(wav.subarray(44).equals(pcm)).toBe(true)
  })
})

describe('previewText', () => {
  const rules = [{ from: '长', to: '常', note: '' }]
  it.each([
    ['applies the rules, then cuts to 80 units', '长'.repeat(100), '常'.repeat(80)],
    ['drops apostrophes', "It's 道'德'", 'Its 道德'],
    ['keeps a leading dash (quoting handles it)', '-v x', '-v x'],
  ])('%s', (_, input, want) => {
    expect(previewText(input, rules)).toBe(want)
  })
})

describe('listCommand', () => {
  it('passes the configured folder as one literal word', () => {
    // The apostrophe closes the quoted word, follows as an escaped quote, then the word reopens,
    // so $(rm) stays plain text instead of running.
    expect(listCommand("/root/a'b $(rm)")).toMatch(/^D='\/root\/a'\\''b \$\(rm\)'; /)
    expect(listCommand('')).toMatch(/^D=\$\(ls -d \/root\/autodl-tmp\/\*\/data\/avatars /)
  })
})
