// "实名认证": asks for the status on every entry (the screen is built afresh); while the backend says the
// user may apply (`code` 2) it shows the form, otherwise the backend's text.
import { computed, reactive } from 'vue'
import type { AppContext } from '../core/context.ts'
import { isRecord } from '../core/api.ts'
import { listenWhileShown } from '../core/listen.ts'
import { shownText } from '../core/text.ts'

const mayApply = (code: unknown) => code === 2 || code === '2'

export function verifyCtrl(ctx: AppContext) {
  const { store, api, events, platform, screen, uploadImages } = ctx
  const request = reactive({ uid: store.get('uid'), truename: '', idcard: '' })
  const status = reactive({ code: '' as unknown, message: '' })

  function take(reply: Record<string, unknown>) {
    status.code = reply.code
    status.message = shownText(reply.msg)
  }

  void api.get('/user/verifystatus', { uid: request.uid }).then((reply) => {
    if (isRecord(reply)) take(reply)
  })

  // A later upload replaces the earlier photo.
  listenWhileShown(screen, events, 'verify', (reply) => {
    const url = reply.url?.url
    if (typeof url === 'string' && url !== '') request.idcard = url
  })

  function upload() {
    uploadImages.showActionSheet({ action: 'verify', param: {} })
  }

  /** Sends what the form holds as it is: the backend checks it. */
  async function submit() {
    const reply = await api.get('/user/Sendverify', { ...request })
    if (!isRecord(reply)) return
    take(reply)
    void platform.dialogs.alert(status.message, '提示', '好')
  }

  return { request, status, showForm: computed(() => mayApply(status.code)), upload, submit }
}
