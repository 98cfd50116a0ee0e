// Migrations run in the order of their names; add a file and list it here.
import type { Migrations } from '../../lib/db.ts'
import * as core from './0001_core.ts'
import * as hospitals from './0002_hospitals.ts'
import * as marketIndexes from './0003_market_indexes.ts'
import * as home from './0004_home.ts'
import * as loginFailures from './0005_login_failures.ts'
import * as evaluations from './0006_evaluations.ts'
import * as bookingPay from './0007_booking_pay.ts'
import * as abuseLimits from './0011_abuse_limits.ts'
import * as payments from './0010_payments.ts'
import * as profile from './0015_profile.ts'
import * as qa from './0016_qa.ts'
import * as uploads from './0014_uploads.ts'
import * as console_ from './0019_console.ts'
import * as wallet from './0018_wallet.ts'
import * as lifecycle from './0020_lifecycle.ts'
import * as consoleWallet from './0019b_console_wallet.ts'

/**
 * Maps each migration's name to the module that holds its steps, such as the `up` and `down` of
 * `0020_lifecycle`. The key, not the place in this list, decides when one runs: `0018_wallet`
 * stands below `0019_console` but sorts before it, and `0019b_console_wallet` falls between
 * `0019_console` and `0020_lifecycle` because "_" sorts before "b" and "19" before "20". Keys
 * compare as text, so the zero padding must stay for that order to match the numbers, which may
 * have gaps.
 */
export const backendMigrations: Migrations = {
  '0001_core': core,
  '0002_hospitals': hospitals,
  '0003_market_indexes': marketIndexes,
  '0004_home': home,
  '0005_login_failures': loginFailures,
  '0006_evaluations': evaluations,
  '0007_booking_pay': bookingPay,
  '0010_payments': payments,
  '0011_abuse_limits': abuseLimits,
  '0014_uploads': uploads,
  '0015_profile': profile,
  '0016_qa': qa,
  '0019_console': console_,
  '0018_wallet': wallet,
  '0020_lifecycle': lifecycle,
  '0019b_console_wallet': consoleWallet,
}
