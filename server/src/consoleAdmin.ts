// npm run console:admin -- <name>: creates a console admin and prints its one-time password and its
// authenticator secret, once. Only the hash of the password and the sealed secret are kept.
import { loadSettings, SettingsError } from './settings.ts'
import { openDatabase } from './lib/db.ts'
import { backendMigrations } from './backend/migrations/index.ts'
import type { BackendDB } from './backend/schema.ts'
import { createOperator } from './backend/repos/operators.ts'
import { writeAudit } from './backend/repos/audit.ts'
import { totpUri } from './lib/totp.ts'
import { OperatorName } from '@velmora/protocol'
import { Value } from '@sinclair/typebox/value'
import { TOTP_ISSUER } from './backend/routes/admin.operators.ts'

/**
 * Resolves to the exit code instead of exiting, so the `finally` can close the database first: 2
 * for a missing or unfit name, 1 when no account was made, 0 on success.
 */
async function main(name: string | undefined) {
  if (!name || !Value.Check(OperatorName, name)) {
    console.error('用法：npm run console:admin -- <账号名>（2到32个字母、数字、汉字或 _ . -）')
    return 2
  }
  const settings = loadSettings()
  // Opening also applies pending migrations, so the tables exist before the insert.
  const db = await openDatabase<BackendDB>(settings.databaseUrl, backendMigrations)
  try {
    // The account and its audit entry commit together; if writing the audit fails, the account is
    // rolled back too.
    const made = await db.transaction().execute(async (trx) => {
      const created = await createOperator(trx, { name, role: '管理员' }, settings.consoleSecretKey)
      if (created) {
        const { id, role } = created.operator
        // The actor's id is null because the command runs without a signed-in operator.
        await writeAudit(
          trx,
          { id: null, name: 'console:admin' },
          {
            action: '新建运营账号',
            target: `operator:${id}`,
            before: null,
            after: { name, role },
          },
        )
      }
      return created
    })
    if (!made) {
      console.error(`账号 ${name} 已存在`)
      return 1
    }
    // Printed only after the commit, so the credentials shown belong to an account that was
    // stored.
    console.log(`管理员 ${name} 已创建。以下内容只显示这一次：`)
    console.log(`一次性密码：${made.password}`)
    console.log(`TOTP 密钥：${made.totpSecret}`)
    console.log(`TOTP 地址：${totpUri(TOTP_ISSUER, name, made.totpSecret)}`)
    console.log('首次登录后须修改密码。')
    return 0
  } finally {
    await db.destroy()
  }
}

main(process.argv[2]).then(
  (code) => process.exit(code),
  (error) => {
    // A settings error prints just its message; anything else is printed whole, and both exit with
    // 1.
    console.error(error instanceof SettingsError ? `bad setting: ${error.message}` : error)
    process.exit(1)
  },
)
