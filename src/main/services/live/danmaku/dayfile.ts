// Appending whole lines to a day file. A write that runs out of space stops inside a line; left
// there, the next append glues its first line to the torn one and both are lost to a reader.
import fs from 'node:fs'

/** Appends `text` (whole lines) to `file`, or nothing at all: a failed write is cut back off. */
export async function appendLines(file: string, text: string): Promise<void> {
  const fh = await fs.promises.open(file, 'a+')
  try {
    const size = (await fh.stat()).size
    // A line torn before this run (the machine went down mid-write) must not take the next one with it.
    let lead = ''
    if (size > 0) {
      const last = Buffer.alloc(1)
      await fh.read(last, 0, 1, size - 1)
      if (last[0] !== 0x0a) lead = '\n'
    }
    try {
      await fh.appendFile(lead + text)
    } catch (err) {
      await fh.truncate(size).catch(() => {})
      throw err
    }
  } finally {
    await fh.close()
  }
}
