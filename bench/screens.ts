// npm run bench:screens: the first screens alone (Chromium, and Lighthouse with BENCH_LIGHTHOUSE=1).
import { reportFirstScreens } from './firstScreen.ts'

await reportFirstScreens()
