// Runs the bundled server from V8's code cache. Compiling the 4 MB bundle, and the functions the start
// runs, was a third of the start; with the cache V8 reads the compiled code instead. The cache is made by
// the first start after a build, once the server has started, so it holds what a start compiles.
import fs from 'node:fs'
import Module, { createRequire } from 'node:module'
import path from 'node:path'
import vm from 'node:vm'

/** Written this long after the start: by then the start's functions are compiled, and none of the load. */
const CACHE_AFTER_MS = 5000

/**
 * The cache's own key, ahead of V8's data: V8 checks a cache against the source's length only, so a
 * rebuild of the same length would otherwise run the old build's code.
 */
function keyOf(stat) {
  return `${stat.size}:${stat.mtimeMs}:${process.version}\n`
}

function readCache(cacheFile, key) {
  let data
  try {
    data = fs.readFileSync(cacheFile)
  } catch {
    return undefined
  }
  const end = data.indexOf(10)
  return end >= 0 && data.toString('latin1', 0, end + 1) === key ? data.subarray(end + 1) : undefined
}

function writeCache(cacheFile, key, script) {
  const temporary = `${cacheFile}.${process.pid}`
  try {
    fs.writeFileSync(temporary, Buffer.concat([Buffer.from(key, 'latin1'), script.createCachedData()]))
    // Renamed into place, so a process starting meanwhile never reads half a file.
    fs.renameSync(temporary, cacheFile)
  } catch {
    // A read-only install runs without the cache, as before it was made.
    fs.rmSync(temporary, { force: true })
  }
}

/** Runs a CommonJS file as node would, compiled from its code cache when one fits. */
export function runBuilt(file) {
  const cacheFile = `${file}.cache`
  const key = keyOf(fs.statSync(file))
  const cachedData = readCache(cacheFile, key)
  // The build writes ASCII only, which read as latin1 is a one-byte string with no decoding.
  const script = new vm.Script(Module.wrap(fs.readFileSync(file, 'latin1')), {
    filename: file,
    cachedData,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  })
  const mod = { exports: {}, filename: file, id: file, loaded: false }
  script.runInThisContext()(mod.exports, createRequire(file), mod, file, path.dirname(file))
  if (cachedData === undefined || script.cachedDataRejected)
    setTimeout(() => writeCache(cacheFile, key, script), CACHE_AFTER_MS).unref()
}
