import { Type, type Static } from '@sinclair/typebox'

/** `/hospital/list`: the hospitals the booking form's picker offers, by district. */
export const HospitalGroups = Type.Array(
  Type.Object({ district: Type.String(), name: Type.Array(Type.String()) }),
)
export type HospitalGroups = Static<typeof HospitalGroups>

/** `/hospital/subs`: the departments the booking form's picker offers, by their main department. */
export const DepartmentGroups = Type.Array(
  Type.Object({ big: Type.String(), subs: Type.Array(Type.String()) }),
)
export type DepartmentGroups = Static<typeof DepartmentGroups>

/** `/hospital/search?input=`: hospitals whose name holds the text. */
export const HospitalSearchQuery = Type.Object({ input: Type.String({ maxLength: 64 }) })
export const HospitalSearchReply = Type.Object({
  code: Type.Number(),
  msg: Type.String(),
  data: Type.Array(Type.Object({ id: Type.Number(), name: Type.String(), district: Type.String() })),
})
export type HospitalSearchReply = Static<typeof HospitalSearchReply>
