// Puts the demo's lecture series into the demo profile's library on its first run, through the
// library's own folder import. A library the operator has since changed (or emptied) is left
// alone. The data directory is the one argument.
import fs from 'node:fs'
import path from 'node:path'
import { LectureLibraryStore } from '../src/main/services/live/lecture-library'

const dir = process.argv[2]
if (!dir) throw new Error('usage: demo-lectures.ts DATA_DIR')
const library = new LectureLibraryStore({ config: { dataDir: (...parts: string[]) => path.join(dir, ...parts) } })
library.init()
if (!fs.existsSync(path.join(library.root, 'library.json'))) {
  void library.importFolder(path.join(__dirname, 'demo-lectures')).then(({ series, files }) => {
    console.log(`讲稿库里放好了演示讲稿：${series} 个系列，${files} 篇。`)
  })
}
