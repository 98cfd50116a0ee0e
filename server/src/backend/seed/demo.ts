// Demo data for development: two accounts that can do the whole errand at once.
import type { Kysely } from 'kysely'
import type { BackendDB } from '../schema.ts'
import { createUser, findUserByPhone } from '../repos/users.ts'

export const DEMO_PASSWORD = 'velmora123'
export const DEMO_ACCOUNTS = [
  { phone: '13800000001', nickname: '张患者', truename: '张小明' },
  { phone: '13800000002', nickname: '李服务', truename: '李大壮' },
] as const

export async function seedDemoAccounts(db: Kysely<BackendDB>): Promise<void> {
  for (const account of DEMO_ACCOUNTS) {
    if (await findUserByPhone(db, account.phone)) continue
    await createUser(db, { ...account, password: DEMO_PASSWORD, verify_status: 0 })
  }
}
