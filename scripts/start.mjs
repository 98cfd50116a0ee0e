// npm start: build the app and the server when their sources are newer than the last build, then run the
// server in this same process, so a signal to `npm start` reaches the server itself and nothing is left behind.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { buildServer, serverOut } from './buildServer.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

function newest(p) {
  const stat = fs.statSync(p)
  if (!stat.isDirectory()) return stat.mtimeMs
  let t = 0
  for (const entry of fs.readdirSync(p)) t = Math.max(t, newest(path.join(p, entry)))
  return t
}

function stale(output, sources) {
  if (!fs.existsSync(output)) return true
  return Math.max(...sources.map((s) => newest(path.join(root, s)))) > fs.statSync(output).mtimeMs
}

/** Builds a front-end workspace when its sources are newer than its build. */
function buildWhenStale(workspace, sources) {
  if (!stale(path.join(root, workspace, 'dist/index.html'), sources)) return
  console.log(`velmora: building the ${workspace} …`)
  const r = spawnSync('npm', ['run', 'build', '-w', workspace], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

buildWhenStale('app', ['app/src', 'app/public', 'protocol/src', 'app/index.html', 'app/vite.config.ts'])
// The operators' console is a build of its own, so nothing of it reaches the app's bundle.
buildWhenStale('console', ['console/src', 'protocol/src', 'console/index.html', 'console/vite.config.ts'])

if (stale(serverOut, ['server/src', 'protocol/src', 'server/package.json'])) {
  console.log('velmora: building the server …')
  await buildServer()
}

process.chdir(root)
await import(pathToFileURL(serverOut).href)
