// npm start: build the app when its sources are newer than the last build, then run the one server.
import { spawnSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const built = path.join(root, 'app/dist/index.html')

function newest(dir) {
  let t = 0
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name)
    t = Math.max(t, entry.isDirectory() ? newest(p) : fs.statSync(p).mtimeMs)
  }
  return t
}

function needsBuild() {
  if (!fs.existsSync(built)) return true
  const sources = Math.max(
    newest(path.join(root, 'app/src')),
    newest(path.join(root, 'app/public')),
    newest(path.join(root, 'protocol/src')),
    fs.statSync(path.join(root, 'app/index.html')).mtimeMs,
    fs.statSync(path.join(root, 'app/vite.config.ts')).mtimeMs,
  )
  return sources > fs.statSync(built).mtimeMs
}

if (needsBuild()) {
  console.log('velmora: building the app …')
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)))
