// The market list's request, shared by the screen and by the start-up that asks for its first page while
// the screen's code is still loading (the screen then takes that reply).
import type { Api } from '../core/api.ts'
import type { Store } from '../core/store.ts'
import { PAGE_SIZE } from '../core/pager.ts'

/** One page of a type, with the worker's filter as the store holds it now. */
export const ordersQuery = (store: Pick<Store, 'get'>, btype: number, pn = 0, rn = PAGE_SIZE) => ({
  pn,
  rn,
  btype,
  lowprice: store.get('lowprice'),
  heighprice: store.get('heighprice'),
  hospitals: store.get('hospitals'),
})

/** The first page the market opens on ("就医"). */
export function prefetchMarket(api: Api, store: Pick<Store, 'get'>) {
  void api.prefetch('/booking/orders', ordersQuery(store, 0))
}
