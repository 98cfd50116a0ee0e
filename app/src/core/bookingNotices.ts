// Screens that show bookings reload when a notification about one of them arrives, for as long as they show.
import type { AppContext } from './context.ts'

export function onBookingNotice(ctx: AppContext, concerns: (bid: string) => boolean, reload: () => void) {
  const off = ctx.events.on('notification', (m) => {
    if (m.data.bid !== undefined && concerns(String(m.data.bid))) reload()
  })
  ctx.screen.onLeave(off)
}
