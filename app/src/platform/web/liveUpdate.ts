// The live-update watch: asks the backend's release check at each interval. The app never downloads or
// applies a release; it only learns that one was checked for.
import type { LiveUpdate, ReleaseInfo } from '../types.ts'
import type { Api } from '../../core/api.ts'

export function httpLiveUpdate(api: Api, version: string): LiveUpdate {
  let appId = ''
  return {
    init(id) {
      appId = id
    },
    watch(options, handlers) {
      const check = async () => {
        const info = await api.get<ReleaseInfo>('/setup/release', { app_id: appId, version })
        if (info) handlers.notify(info)
        else handlers.error?.(new Error('release check failed'))
      }
      const timer = setInterval(() => void check(), options.interval)
      return () => {
        clearInterval(timer)
        handlers.end?.()
      }
    },
  }
}
