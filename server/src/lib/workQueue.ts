// A queue in front of costly work: at most `workers` jobs run at once, at most `limit` wait in each lane,
// and the rest are turned away at once. Jobs in the `low` lane only start when no ordinary job waits,
// and a full low lane never turns an ordinary job away.

/** The queue is full: the caller should answer "busy" rather than wait. */
export class QueueFull extends Error {
  constructor() {
    super('work queue full')
  }
}

export type Lane = 'normal' | 'low'

export interface WorkQueue {
  run<T>(lane: Lane, work: () => Promise<T>): Promise<T>
  setLimit(limit: number): void
  /** Whether a job in `lane` would be turned away now. */
  full(lane: Lane): boolean
  /** Jobs running and waiting, for tests and the benchmark. */
  readonly size: { running: number; waiting: number }
}

export function workQueue(workers: number, initialLimit: number): WorkQueue {
  const lanes: Record<Lane, (() => void)[]> = { normal: [], low: [] }
  let running = 0
  let limit = initialLimit

  const next = () => (lanes.normal.shift() ?? lanes.low.shift())?.()

  function start<T>(work: () => Promise<T>): Promise<T> {
    running++
    // A job that throws synchronously must still free its place.
    return Promise.resolve()
      .then(work)
      .finally(() => {
        running--
        next()
      })
  }

  return {
    run(lane, work) {
      if (running < workers) return start(work)
      if (lanes[lane].length >= limit) return Promise.reject(new QueueFull())
      return new Promise((resolve, reject) => {
        lanes[lane].push(() => void start(work).then(resolve, reject))
      })
    },
    setLimit(value) {
      limit = value
    },
    full(lane) {
      return running >= workers && lanes[lane].length >= limit
    },
    get size() {
      return { running, waiting: lanes.normal.length + lanes.low.length }
    },
  }
}
