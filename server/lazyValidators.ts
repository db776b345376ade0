// Each route's checks of its body and query are compiled on its first request, not at start:
// compiling all of them took a tenth of every start. The check is the same either way.
import AjvCompiler, { type ValidatorCompiler, type ValidatorFactory } from '@fastify/ajv-compiler'

type Check = ReturnType<ValidatorCompiler>

/** the framework's own validator compiler (or `pool`), each check compiled when first used */
export function lazyValidators(pool: ValidatorFactory = AjvCompiler()): ValidatorFactory {
  return (externalSchemas, options) => {
    const compile = pool(externalSchemas, options)
    return (route) => {
      let compiled: Check | undefined
      const real = () => (compiled ??= compile(route))
      const check = ((data: unknown, context?: unknown) =>
        (real() as (d: unknown, c?: unknown) => unknown)(data, context)) as Check
      // what the framework reads off a check: its errors, and whether it may change the value it checks
      Object.defineProperty(check, 'errors', { get: () => real().errors })
      Object.defineProperty(check, 'schemaEnv', { get: () => (real() as { schemaEnv?: unknown }).schemaEnv })
      return check
    }
  }
}
