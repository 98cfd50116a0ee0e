// The shell's sign-in sheets: signing in, registering and recovering a password, with SMS codes from the
// cloud messaging client. The sheets' visibility is LoginService's.
import { reactive } from 'vue'
import { PROFILE_KEYS, type LoginReply } from '@velmora/protocol'
import type { AppContext } from '../core/context.ts'
import { codeOk, msgOf, type Outcome } from '../core/api.ts'
import type { LoginService } from '../factory/LoginService.ts'

const TITLE = '提示'
/** The code buttons' label when no countdown runs. */
export const GET_CODE = '获取验证码'
const COUNTDOWN_FROM = 60

/** A reply signs in when its `uid` is neither missing, empty nor 0. */
const signsIn = (reply: LoginReply | null): reply is LoginReply =>
  !!reply &&
  reply.uid !== undefined &&
  reply.uid !== null &&
  String(reply.uid) !== '' &&
  Number(reply.uid) !== 0

export function signinCtrl(ctx: AppContext, shell: object) {
  const { api, store, events, cloud, LoginService, platform } = ctx
  const alert = (message: string, button: string) => platform.dialogs.alert(message, TITLE, button)

  const form = reactive({
    /** Shared by the sign-in and registration sheets. */
    user: { phone: '', code: '', password: '' },
    forget: { phone: '', code: '', newpass: '', confirmpass: '' },
    /** The one label of both code buttons, and so their one countdown state. */
    tips: GET_CODE,
  })

  // Each countdown writes the shared label at its own ticks; two may run side by side.
  function startCountdown() {
    let counter = COUNTDOWN_FROM
    const timer = setInterval(() => {
      counter -= 1
      if (counter >= 0) form.tips = `${counter}秒`
      else {
        form.tips = GET_CODE
        clearInterval(timer)
      }
    }, 1000)
  }

  async function requestCode(phone: string, sentButton: string) {
    const outcome = await cloud.requestSmsCode(phone)
    if (outcome.sent) {
      // The countdown does not wait for the alert to be dismissed.
      void alert('验证码已发送,请查看手机', sentButton)
      startCountdown()
    } else void alert(outcome.msg ?? '验证码发送失败,请检查手机号码', 'ok')
  }

  /**
   * A registration's or recovery's reply: true when it was accepted. A refusal shows the server's `msg`
   * (a failed call shows it only when the server sent one) and the sheet stays open.
   */
  function accepted(outcome: Outcome<unknown>, fallback: string): boolean {
    if (outcome.ok && codeOk(outcome.reply)) return true
    const msg = outcome.ok ? (msgOf(outcome.reply) ?? fallback) : outcome.msg
    if (msg) void alert(msg, '好')
    return false
  }

  async function signIn() {
    const { user } = form
    const reply = await api.post<LoginReply>('/site/login', {
      phone: user.phone,
      password: user.password,
      code: user.code,
    })
    if (reply === null) return
    if (!signsIn(reply)) {
      void alert('请检查手机号码或密码', 'OK')
      return
    }
    // Listeners take the user from the payload: the store is written after them. A reply that arrives
    // after the sheet was closed signs in all the same.
    events.emit('login', reply)
    for (const key of PROFILE_KEYS) store.set(key, reply[key])
    LoginService.close('login')
  }

  async function register() {
    const { user } = form
    if ([...user.password].length < 6) {
      void alert('密码必须大于6位', '好')
      return
    }
    if (!(await cloud.verifySmsCode(user.code, user.phone))) {
      void alert('验证码失效，请重新获取', '好')
      return
    }
    const outcome = await api.postOutcome('/site/add', {
      phone: user.phone,
      code: user.code,
      password: user.password,
    })
    // The number and password stay for the sign-in sheet.
    if (accepted(outcome, '注册失败，请稍后再试')) LoginService.close('register')
  }

  return {
    form,
    async submit(which: string) {
      if (which === 'login') await signIn()
      else if (which === 'register') await register()
    },
    /** The registration sheet's code button: does nothing while a countdown runs. */
    async getSmscode() {
      if (form.tips !== GET_CODE) return
      await requestCode(form.user.phone, 'ok')
    },
    /** The recovery sheet's code button: every tap asks, also during a countdown. */
    getCode: () => requestCode(form.forget.phone, '好'),
    async iforget() {
      const { forget } = form
      if (forget.newpass !== forget.confirmpass) {
        void alert('两次新密码输入不一致，请检查后再次输入', '好')
        return
      }
      if (!(await cloud.verifySmsCode(forget.code, forget.phone))) {
        void alert('验证码失效，请重新获取', '好')
        return
      }
      const outcome = await api.postOutcome('/site/forget', { ...forget })
      if (accepted(outcome, '密码找回失败，请稍后再试')) LoginService.show(shell, 'login')
    },
  }
}

/** What the sheets bind to: this controller composed into the shell's, which opens and closes them. */
export type SigninSheets = ReturnType<typeof signinCtrl> & {
  sheets: LoginService['sheets']
  openModal(which: string): void
  close(which: string): void
}
