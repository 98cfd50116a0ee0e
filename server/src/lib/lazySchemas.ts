// Fastify's own schema compilers, compiling each route's schemas on the route's first request instead of
// at start: compiling every validator and serializer was most of the start and a good part of the idle
// memory, for routes a process may never serve.
import ValidatorSelector from '@fastify/ajv-compiler'
import SerializerSelector from '@fastify/fast-json-stringify-compiler'

type Validate = ((data: unknown, context?: unknown) => unknown) & { errors?: unknown; schemaEnv?: unknown }

type BuildValidator = ReturnType<typeof ValidatorSelector>
type BuildSerializer = ReturnType<typeof SerializerSelector>

export function lazyCompilers() {
  const validators = ValidatorSelector()
  const serializers = SerializerSelector()
  const buildValidator: BuildValidator = (externalSchemas, options) => {
    const compile = validators(externalSchemas, options)
    return (route) => {
      let fn: Validate | null = null
      const validate: Validate = (data, context) => {
        fn ??= compile(route) as Validate
        const valid = fn(data, context)
        validate.errors = fn.errors
        return valid
      }
      // Ajv's validators coerce a root value in place when they are handed its parent: Fastify hands it
      // to validators that say they are Ajv's, so this one says so before it is compiled.
      validate.schemaEnv = true
      return validate as ReturnType<ReturnType<BuildValidator>>
    }
  }
  const buildSerializer: BuildSerializer = (externalSchemas, options) => {
    const compile = serializers(externalSchemas, options)
    return (route) => {
      let fn: ((data: unknown) => string) | null = null
      return (data: unknown) => (fn ??= compile(route) as (data: unknown) => string)(data)
    }
  }
  return { buildValidator, buildSerializer }
}
