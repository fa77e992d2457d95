// The simulated host's command-line flags, shared by its own CLI and the simulated AutoDL's.
import type { SimHostOptions } from './index'

/**
 * Each argument is split at its first "=", so a value may contain more of them: "--passphrase=a=b"
 * gives the passphrase "a=b". Fields of flags not given stay unset, which leaves the host's
 * defaults in force, and a repeated flag overwrites the earlier one.
 */
export function parseArgs(argv: string[]): SimHostOptions {
  const o: SimHostOptions = {}
  const num = (flag: string, v: string | undefined): number => {
    const n = Number(v)
    // Number('') is 0, so an empty value must be refused separately; 0 and fractions pass.
    if (v === undefined || v === '' || !Number.isFinite(n) || n < 0) throw new Error(`${flag} needs a number`)
    return n
  }
  for (const a of argv) {
    const eq = a.indexOf('=')
    const flag = eq < 0 ? a : a.slice(0, eq)
    const v = eq < 0 ? undefined : a.slice(eq + 1)
    switch (flag) {
      case '--no-gpu': o.noGpu = true; break
      case '--gpu-name': o.gpuName = v ?? ''; break
      case '--engine-running': o.engineRunning = true; break
      case '--engine-never-ready': o.engineNeverReady = true; break
      case '--engine-ready': o.engineReadySec = num(flag, v); break
      case '--stream-stops': o.streamStops = num(flag, v); break
      case '--engine-dies': o.engineDies = num(flag, v); break
      case '--speaking-stuck': o.speakingStuck = true; break
      case '--speech-rate': o.speechRate = num(flag, v); break
      case '--no-push-retry': o.pushRetry = false; break
      case '--edge-tts-fails': o.edgeTtsFails = true; break
      case '--boot-delay': o.bootDelaySec = num(flag, v); break
      case '--boot-mode':
        if (v !== 'refuse' && v !== 'drop') throw new Error('--boot-mode is refuse or drop')
        o.bootMode = v
        break
      case '--port': o.port = num(flag, v); break
      case '--passphrase': o.passphrase = v ?? ''; break
      // Empty names are dropped: "a,,b" gives two avatars, while "--avatars=" gives an empty list
      // and so a host with none, not the default pair.
      case '--avatars': o.avatars = (v ?? '').split(',').filter(Boolean); break
      default: throw new Error(`unknown flag ${a}`)
    }
  }
  return o
}
