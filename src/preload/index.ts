// The console's bridge `api`, independent of the runtime that carries it.
import type { Api } from '../shared/channels'
import type { Transport } from './transport'

export function createApi(t: Transport): Api {
  return {
    async call(channel, ...args) {
      const env = await t.invoke(channel, args)
      if (!env.ok) throw new Error(env.error)
      return env.data as never
    },
    on(event, fn) {
      return t.on(event, fn as (v: unknown) => void)
    },
    pathOf(file) {
      return t.pathOf(file)
    },
  }
}
