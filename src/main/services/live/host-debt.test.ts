// What a stop owes the host, against a scripted link: who pays it, and what the operator is shown.
// The whole road (a frozen or cut link on the simulated host, AutoDL) is in test/integration.
import { Emitter } from '../../base/emitter'
import { Logger } from '../core/log'
import { DEBT_ALERT, HostDebt, STILL_BILLING, STILL_RUNNING } from './host-debt'

const KILL = ['kill', 1000] as const
const SHUTDOWN = ['shutdown', 1000] as const

/**
 * Stands in for the server link: `exec` logs what it runs and reports success, and a test steers
 * it through `online`, `dead` and `reconnect`.
 */
class Link extends Emitter<{ connected: void }> {
  online = true
  /** Commands that fail (a half-dead link) until the next connection. */
  dead = false
  ran: string[] = []
  persistent = false
  async exec(cmd: string) {
    // Thrown before the push, so `ran` holds only commands that got through; a failed attempt
    // leaves no trace there.
    if (this.dead) throw new Error('命令超时')
    this.ran.push(cmd)
    return { code: 0, stdout: '', stderr: '' }
  }
  async ensure() {}
  setPersistent(on: boolean) { this.persistent = on }
  async disconnect() { this.online = false }
  /**
   * Both flags change before the event goes out, so a listener that runs a command at once does
   * not meet the dead branch of `exec`.
   */
  reconnect() { this.dead = false; this.online = true; this.emit('connected') }
}

function make() {
  const link = new Link()
  const shown: string[] = []
  const debt = new HostDebt({
    server: link as never, cmd: { kill: KILL, shutdown: SHUTDOWN }, log: new Logger({ host: () => '', echo: false }),
    // Alerts and clears share one list in order, so its last entry tells whether the alert is
    // still up.
    alert: (a) => shown.push(`alert ${a.title}`), clearAlert: (id) => shown.push(`clear ${id}`), busy: () => false,
  })
  return { link, debt, shown }
}

describe('the host debt', () => {
  it('on a half-dead link waits for the next connection and runs the command there', async () => {
    const { link, debt } = make()
    link.dead = true
    const ran = debt.run(KILL, 60_000)
    // Gives the first attempt time to fail; reconnecting at once could clear `dead` before the
    // command met it.
    await new Promise((r) => setImmediate(r))
    link.reconnect()
    expect(await ran).toBe(true)
    expect(link.ran).toEqual(['kill'])
  })

  // Both rows expect exactly one `kill`: a debt paid by a later stop must not run the command
  // twice.
  it.each<[string, (d: ReturnType<typeof make>) => Promise<unknown>, string[]]>([
    ['the reconnect', async ({ link }) => { link.reconnect(); await new Promise((r) => setImmediate(r)) }, ['kill']],
    ['a later stop or start that stops the engine itself', ({ debt }) => debt.run(KILL, 0), ['kill']],
  ])('an owed engine stop is paid by %s, and the alert goes', async (_n, pay, ran) => {
    const d = make()
    d.link.online = false
    d.debt.owe({ kill: true })
    expect(d.shown).toEqual([`alert ${STILL_RUNNING}`])
    expect(d.link.persistent).toBe(true)
    // Set directly, not through `reconnect()`, so no `connected` event fires and the second row is
    // paid by `run` alone.
    d.link.online = true
    await pay(d)
    expect([d.debt.pending, d.link.ran, d.shown.at(-1), d.link.persistent]).toEqual([false, ran, `clear ${DEBT_ALERT}`, false])
  })

  it('an owed shutdown says the server bills; a new start drops it and its alert', () => {
    const { debt, shown } = make()
    debt.owe({ shutdown: true })
    expect(shown).toEqual([`alert ${STILL_BILLING}`])
    // No reconnect is needed here: dropping the debt alone ends `pending` and clears the alert.
    debt.forgetShutdown()
    expect([debt.pending, shown.at(-1)]).toEqual([false, `clear ${DEBT_ALERT}`])
  })
})
