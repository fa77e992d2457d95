// Typed registration of the console's channels and the live picture's messages. Each area of
// the application hands over its handlers as one record; together they must cover the table.
import type { AppWindow, Ipc } from '../platform/types'
import type { ChannelArgs, ChannelName, ChannelResult, DevChannel, LiveMessages } from '../../shared/channels'
import { envelope } from '../../shared/envelope'
import { errorDetail, operatorText, wasLogged, OperatorError } from '../base/errors'
import { checkArgs } from './args'

export type Handler<C extends ChannelName> = (...args: ChannelArgs<C>) => ChannelResult<C> | Promise<ChannelResult<C>>

/** The handlers of some channels, one per name. */
export type ChannelHandlers<K extends ChannelName> = { [C in K]: Handler<C> }

/** Channels every build answers. */
export type ProductChannel = Exclude<ChannelName, DevChannel>

type Covered<A> = { [N in keyof A]: keyof A[N] }[keyof A]
/** Rows of the table that no area's record answers; a non-empty union is a type error below. */
export type Uncovered<A> = Exclude<ProductChannel, Covered<A>>
type Complete<A> = [Uncovered<A>] extends [never] ? unknown : { 'every channel needs a handler; missing': Uncovered<A> }

/** A record whose every channel answers that its part of the application is not built yet. */
export function notReady<K extends ChannelName>(what: string, names: readonly K[]): ChannelHandlers<K> {
  const fn = () => { throw new OperatorError(`${what}还没有做好，这个版本暂时不能用。`) }
  return Object.fromEntries(names.map((n) => [n, fn])) as unknown as ChannelHandlers<K>
}

export class Channels {
  private readonly names = new Set<string>()
  /**
   * `replaced` hears every error whose own text could not go to the page (a file error, English
   * text), and those whose words behind the sentence no log line has carried yet.
   */
  constructor(
    private readonly ipc: Ipc,
    private readonly replaced: (channel: string, err: unknown) => void = () => {},
    /** Hears every call turned away by the argument table, with what came instead. */
    private readonly refused: (channel: string, why: string) => void = () => {},
  ) {}

  handle<C extends ChannelName>(name: C, fn: Handler<C>): void {
    if (this.names.has(name)) throw new Error(`channel '${name}' is registered twice`)
    this.names.add(name)
    this.ipc.handle(name, (raw) => envelope(async () => {
      const checked = checkArgs(name, raw)
      if (!('args' in checked)) {
        this.refused(name, checked.why)
        throw new OperatorError(checked.say)
      }
      try {
        return await (fn as (...a: unknown[]) => unknown)(...checked.args)
      } catch (err) {
        const { text, replaced } = operatorText(err)
        if (replaced || (errorDetail(err) && !wasLogged(err))) this.replaced(name, err)
        if (!replaced) throw err
        throw new OperatorError(text)
      }
    }))
  }

  /** Registers every area's record; the product's table must be covered in full. */
  areas<A extends Record<string, Partial<ChannelHandlers<ChannelName>>>>(areas: A & Complete<A>): void {
    for (const record of Object.values(areas)) this.record(record)
  }

  /** Registers one record (the development channels, which packaged builds do without). */
  record(record: Partial<ChannelHandlers<ChannelName>>): void {
    for (const [name, fn] of Object.entries(record)) {
      if (fn) this.handle(name as ChannelName, fn as Handler<ChannelName>)
    }
  }

  onMessage<M extends keyof LiveMessages>(name: M, fn: (value: LiveMessages[M], from: AppWindow | null) => void): void {
    this.ipc.onMessage(name, (v, from) => fn(v as LiveMessages[M], from))
  }

  has(name: string): boolean {
    return this.names.has(name)
  }
}
