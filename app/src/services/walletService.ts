// The wallet as a shared service: one operation, the user's points, balance and coupons.
import type { CodeEnvelope, Wallet } from '@velmora/protocol'
import type { Api } from '../core/api.ts'

export function createWalletService(api: Api) {
  return {
    /** Sends GET /user/wallet for `uid` and hands back the pending reply; the caller reads its body. */
    getById: (uid: unknown) => api.get<CodeEnvelope<Wallet>>('/user/wallet', { uid }),
  }
}

export type WalletService = ReturnType<typeof createWalletService>
