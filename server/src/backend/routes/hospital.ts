import type { FastifyInstance } from 'fastify'
import { Type, type Static } from '@sinclair/typebox'
import type { BackendContext } from '../context.ts'
import { departmentGroups, hospitalGroups, searchHospitals } from '../repos/hospitals.ts'

const SearchQuery = Type.Object({ input: Type.String({ maxLength: 64 }) })

const HospitalGroups = Type.Array(Type.Object({ district: Type.String(), name: Type.Array(Type.String()) }))
const DepartmentGroups = Type.Array(Type.Object({ big: Type.String(), subs: Type.Array(Type.String()) }))
const SearchReply = Type.Object({
  code: Type.Number(),
  msg: Type.String(),
  data: Type.Array(Type.Object({ id: Type.Number(), name: Type.String(), district: Type.String() })),
})

export default async function hospitalRoutes(app: FastifyInstance, { db }: BackendContext) {
  app.get('/list', { config: { auth: 'user' }, schema: { response: { 200: HospitalGroups } } }, () =>
    hospitalGroups(db),
  )
  app.get('/subs', { config: { auth: 'user' }, schema: { response: { 200: DepartmentGroups } } }, () =>
    departmentGroups(db),
  )
  app.get(
    '/search',
    { config: { auth: 'user' }, schema: { querystring: SearchQuery, response: { 200: SearchReply } } },
    async (request) => {
      const { input } = request.query as Static<typeof SearchQuery>
      const text = input.trim()
      return { code: 0, msg: '', data: text ? await searchHospitals(db, text) : [] }
    },
  )
}
