// The power-on button of the device page and of the console's failed start.
import { call, toast } from '../../store'

export const POWER_SENT = '开机指令已发送，实例正在开机，开好后自动连接'
export const ALREADY_RUNNING = '实例已经在运行'

// The channel's failure is the operator's message; `run` would swallow the answer.
export async function powerOn(): Promise<void> {
  try {
    toast((await call('autodl:powerOn')) === 'running' ? ALREADY_RUNNING : POWER_SENT)
  } catch (err) {
    toast(err instanceof Error ? err.message : String(err), 'error')
  }
}
