// Modal dialogs of the web shell: zenity when it is installed and there is a display, an
// injected responder in tests, and otherwise the answer of a dismissed dialog.
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import type { AppWindow, Dialogs, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../types'
import { answerIndex, cancelIndex } from '../dialog-rules'

export type DialogKind = 'messageBox' | 'open' | 'save'
export type DialogResponder = (
  kind: DialogKind,
  options: MessageBoxOptions | OpenDialogOptions | SaveDialogOptions,
) => number | string | string[] | null | Promise<number | string | string[] | null>

export interface ZenityPlan { args: string[]; answer(code: number | null, stdout: string): number }

/**
 * zenity has one OK and one Cancel button plus extra buttons that print their label and exit
 * with 1: the default button becomes OK, the cancel button Cancel, the others extra buttons.
 */
export function messageBoxPlan(o: MessageBoxOptions, title: string): ZenityPlan {
  const cancel = cancelIndex(o)
  const text = o.detail ? `${o.message}\n\n${o.detail}` : o.message
  const common = ['--modal', '--no-markup', `--title=${title}`, `--text=${text}`]
  const kind = o.type === 'warning' ? '--warning' : o.type === 'error' ? '--error' : '--info'
  if (o.buttons.length <= 1) {
    return { args: [kind, ...common, `--ok-label=${o.buttons[0] ?? '确定'}`], answer: (code) => (code === 0 ? 0 : cancel) }
  }
  let ok = o.defaultId ?? 0
  if (ok === cancel) ok = o.buttons.findIndex((_, i) => i !== cancel)
  const extras = o.buttons.map((_, i) => i).filter((i) => i !== ok && i !== cancel)
  const args = ['--question', ...common, `--ok-label=${o.buttons[ok]}`, `--cancel-label=${o.buttons[cancel]}`]
  if (o.type === 'warning' || o.type === 'error') args.push(`--icon-name=dialog-${o.type}`)
  if (o.defaultId === cancel) args.push('--default-cancel')
  for (const i of extras) args.push(`--extra-button=${o.buttons[i]}`)
  return {
    args,
    answer(code, stdout) {
      if (code === 0) return ok
      const label = stdout.replace(/\n$/, '')
      const hit = extras.find((i) => o.buttons[i] === label)
      return hit ?? cancel
    },
  }
}

export function openPlan(o: OpenDialogOptions): string[] {
  const args = ['--file-selection', '--modal', `--title=${o.title}`, '--separator=\n']
  if (o.openDirectory) args.push('--directory')
  if (o.multiple) args.push('--multiple')
  if (o.defaultPath) args.push(`--filename=${o.defaultPath}`)
  for (const f of o.filters ?? []) {
    const pats = f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')
    args.push(`--file-filter=${f.name.replace(/\|/g, '/')} | ${pats}`)
  }
  return args
}

export function savePlan(o: SaveDialogOptions): string[] {
  const args = ['--file-selection', '--save', '--confirm-overwrite', '--modal', `--title=${o.title}`]
  if (o.defaultPath) args.push(`--filename=${o.defaultPath}`)
  return args
}

/** Scripted runs: LM_DIALOG_ANSWERS names a JSON file {"open"?, "save"?, "messageBox"?} read at each dialog; a missing kind is a dismissal. */
export function answersFrom(file: string): DialogResponder {
  return (kind) => {
    let v: unknown
    try { v = (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>)[kind] } catch { v = undefined }
    if (v === undefined || v === null) return kind === 'messageBox' ? -1 : null
    return v as number | string | string[]
  }
}

export interface WebDialogsOptions {
  responder?: DialogResponder
  /** Path of zenity, or null when it cannot be used (not installed, or no display). */
  zenity: string | null
  env: NodeJS.ProcessEnv
  appName: () => string
}

export class WebDialogs implements Dialogs {
  constructor(private readonly o: WebDialogsOptions) {
    const file = o.env.LM_DIALOG_ANSWERS
    if (!o.responder && file) this.o = { ...o, responder: answersFrom(file) }
  }

  async messageBox(_parent: AppWindow | null, o: MessageBoxOptions): Promise<number> {
    if (this.o.responder) {
      return answerIndex(await this.o.responder('messageBox', o), o)
    }
    if (!this.o.zenity) return cancelIndex(o)
    const plan = messageBoxPlan(o, this.o.appName())
    const r = await this.zenity(plan.args)
    return plan.answer(r.code, r.stdout)
  }

  async open(_parent: AppWindow | null, o: OpenDialogOptions): Promise<string[] | null> {
    if (this.o.responder) {
      const a = await this.o.responder('open', o)
      if (a === null || a === undefined) return null
      const list = (Array.isArray(a) ? a : [a]).map(String)
      return list.length ? list : null
    }
    if (!this.o.zenity) return null
    const r = await this.zenity(openPlan(o))
    const list = r.code === 0 ? r.stdout.split('\n').filter(Boolean) : []
    return list.length ? list : null
  }

  async save(_parent: AppWindow | null, o: SaveDialogOptions): Promise<string | null> {
    if (this.o.responder) {
      const a = await this.o.responder('save', o)
      return typeof a === 'string' && a ? a : null
    }
    if (!this.o.zenity) return null
    const r = await this.zenity(savePlan(o))
    const p = r.stdout.replace(/\n$/, '')
    return r.code === 0 && p ? p : null
  }

  // Arguments go to zenity as a list: no shell sees them.
  private zenity(args: string[]): Promise<{ code: number | null; stdout: string }> {
    const tool = this.o.zenity!
    return new Promise((resolve) => {
      execFile(tool, args, { env: this.o.env, maxBuffer: 1 << 20 }, (err, stdout) => {
        const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? ((err as { code: number }).code) : null) : 0
        resolve({ code, stdout: String(stdout ?? '') })
      })
    })
  }
}
