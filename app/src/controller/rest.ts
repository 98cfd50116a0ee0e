// "修改密码": the new password twice. The sign-in token tells the backend whose password it is.
import { reactive } from 'vue'
import type { AppContext } from '../core/context.ts'
import { codeOk, isRecord } from '../core/api.ts'

const TITLE = '提示'

export function restCtrl(ctx: AppContext) {
  const { api, nav, platform, store } = ctx
  const form = reactive({ newpass: '', confirmpass: '' })
  const alert = (message: string) => platform.dialogs.alert(message, TITLE, '好')

  /** Back to the profile centre the user came from, as it was left. */
  function backToProfile() {
    const profile = [...nav.state.history].reverse().find((e) => e.route.name === 'app.user')
    nav.go('app.user', profile?.params ?? { uid: String(store.get('uid') ?? 'null') })
  }

  async function confirm() {
    if (form.newpass !== form.confirmpass) {
      void alert('两次输入不一致，请检查后重新提交')
      return
    }
    const reply = await api.post('/user/rest', { newpass: form.newpass, confirmpass: form.confirmpass })
    if (reply === null) return
    // A refused change must not read as done: the user would sign out and be locked out.
    if (isRecord(reply) && !codeOk(reply) && typeof reply.msg === 'string' && reply.msg !== '') {
      void alert(reply.msg)
      return
    }
    void alert('修改密码成功,请退出并用密码登陆')
    backToProfile()
  }

  return { form, confirm }
}
