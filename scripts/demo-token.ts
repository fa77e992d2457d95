// Stores the simulated AutoDL's token as the demo profile's encrypted secret, the way the
// application itself stores a pasted one. The token comes on standard input, the data
// directory as the one argument.
import fs from 'node:fs'
import { ConfigStore } from '../src/main/services/core/config'
import { WebKeyStore } from '../src/main/platform/web/keystore'

const dir = process.argv[2]
const token = fs.readFileSync(0, 'utf8').trim()
if (!dir || !token) throw new Error('usage: demo-token.ts DATA_DIR < token')
const config = new ConfigStore({ dir, keyStore: new WebKeyStore({ env: process.env, dataDir: () => dir, secretTool: null }) })
config.load()
config.setSecret('autodlToken', token)
