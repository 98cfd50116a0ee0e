/*
 * Gives the app its hospital and department choices: two grouped lists returned just as the
 * repository builds them, and a text search wrapped in a code reply. The handlers only read, and
 * keep no state between requests.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  DepartmentGroups,
  HospitalGroups,
  HospitalSearchQuery,
  HospitalSearchReply,
  Refusal,
} from '@velmora/protocol'
import type { BackendContext } from '../context.ts'
import { departmentGroups, hospitalGroups, searchHospitals } from '../repos/hospitals.ts'

export default async function hospitalRoutes(plain: FastifyInstance, { db }: BackendContext) {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  app.get(
    '/list',
    { config: { auth: 'user' }, schema: { response: { 200: HospitalGroups, '4xx': Refusal } } },
    () => hospitalGroups(db),
  )
  app.get(
    '/subs',
    { config: { auth: 'user' }, schema: { response: { 200: DepartmentGroups, '4xx': Refusal } } },
    () => departmentGroups(db),
  )
  app.get(
    '/search',
    {
      config: { auth: 'user' },
      schema: { querystring: HospitalSearchQuery, response: { 200: HospitalSearchReply, '4xx': Refusal } },
    },
    async (request) => {
      // Trimmed first, so input of spaces alone counts as empty: it gets a successful reply with
      // no results, and the database is not asked.
      const text = request.query.input.trim()
      return { code: 0, msg: '', data: text ? await searchHospitals(db, text) : [] }
    },
  )
}
