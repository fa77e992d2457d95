// Voices offered to the avatar engine and the avatar entries listed from the GPU host.

export interface Voice { id: string; name: string; desc: string }

/** Display order is the order of the avatar page. */
export const VOICES: readonly Voice[] = [
  { id: 'voxcpm-guoxue', name: '国学女声', desc: 'VoxCPM2 · 服务器合成 · 自动带语气（推荐）' },
  { id: 'zh-CN-XiaoxiaoNeural', name: '晓晓', desc: '温柔女声 · 适合国学讲读' },
  { id: 'zh-CN-XiaoyiNeural', name: '晓伊', desc: '清亮女声' },
  { id: 'zh-CN-YunyangNeural', name: '云扬', desc: '沉稳男声 · 新闻播音' },
  { id: 'zh-CN-YunxiNeural', name: '云希', desc: '阳光男声' },
  { id: 'zh-CN-YunjianNeural', name: '云健', desc: '浑厚男声' },
  { id: 'zh-CN-liaoning-XiaobeiNeural', name: '晓北', desc: '东北话女声' },
]

/** VoxCPM2 voices are synthesised by the voice service on the host; all others by edge-tts. */
export function isVox(voiceId: string): boolean {
  return voiceId.startsWith('voxcpm')
}

/** One avatar folder on the host. `preview` is a PNG data URL (empty when unavailable), `size` "W×H" or empty. */
export interface AvatarEntry { id: string; preview: string; size: string }
