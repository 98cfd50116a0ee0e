// Migrations run in the order of their names; add a file and list it here.
import type { Migrations } from '../../lib/db.ts'
import * as core from './0001_core.ts'
import * as hospitals from './0002_hospitals.ts'
import * as bookingPay from './0003_booking_pay.ts'

export const backendMigrations: Migrations = {
  '0001_core': core,
  '0002_hospitals': hospitals,
  '0003_booking_pay': bookingPay,
}
