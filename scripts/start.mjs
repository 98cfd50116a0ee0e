// npm start: build the app, the console and the server when their sources are newer than the last build, then
// run the server in this same process, so a signal to `npm start` reaches the server itself and nothing is left.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildIfStale, serverOut } from './buildServer.mjs'
import { runBuilt } from './runBuilt.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

await buildIfStale()

process.chdir(root)
runBuilt(serverOut)
