// An action a button starts: busy while it runs; a failure has shown its message already.
import { ref } from 'vue'

export function busyAction(action: () => Promise<unknown>, failed: () => void = () => undefined) {
  const busy = ref(false)
  async function run() {
    busy.value = true
    try {
      await action()
    } catch {
      failed()
    } finally {
      busy.value = false
    }
  }
  return { busy, run }
}
