/*
 * Checks that validators compiled on first use behave as Fastify's own do. One test wraps the
 * compiler factory to record when compiling happens; the others send the same request to two apps,
 * one plain and one lazy, and compare status and body. Both apps come from one builder, so the
 * validator factory is their only difference.
 */
import AjvCompiler, { type ValidatorFactory } from '@fastify/ajv-compiler'
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { lazyValidators } from './lazyValidators.ts'

const BODY = {
  type: 'object',
  required: ['name'],
  properties: {
    name: { type: 'string', maxLength: 4 },
    age: { type: 'integer' },
    tags: { type: 'array', items: { type: 'string' } },
  },
}
/**
 * With coercion, ?page=7 arrives as the number 7; with no page given, the default fills in 1. The
 * comparison therefore covers changes to the query as well as refusals.
 */
const QUERY = { type: 'object', properties: { page: { type: 'integer', default: 1 } } }

/**
 * Without an argument the app keeps the framework's own validator and serves as the reference.
 */
async function appWith(buildValidator?: ValidatorFactory) {
  // removeAdditional 'all' makes a check delete members the schema does not name, so the body a
  // handler echoes shows whether the check changed it.
  const app = Fastify({
    ajv: { customOptions: { allowUnionTypes: true, removeAdditional: 'all' } },
    ...(buildValidator ? { schemaController: { compilersFactory: { buildValidator } } } : {}),
  })
  app.post('/p', { schema: { body: BODY, querystring: QUERY } }, async (req) => ({ body: req.body, query: req.query }))
  app.post('/nullable', { schema: { body: { type: ['object', 'null'] } } }, async (req) => ({ body: req.body }))
  // Fastify's default coercion turns a lone "x" into ["x"]. A check can replace the whole body
  // only through the object that holds it, so this route fails if the lazy wrapper drops the
  // context argument.
  app.post('/list', { schema: { body: { type: 'array', items: { type: 'string' } } } }, async (req) => ({
    body: req.body,
  }))
  // Routes are set up by the time ready() resolves, so anything compiled at start would already be
  // recorded when the first test looks.
  await app.ready()
  return app
}

describe('route checks compiled on first use', () => {
  it('compiles nothing at start, then each check once', async () => {
    const compiled: string[] = []
    const pool = AjvCompiler()
    const counting: ValidatorFactory = (external, options) => {
      const compile = pool(external, options)
      // The comma expression notes the route and part, then returns the real check. lazyValidators
      // calls this function only from a check's first use, so the list records compilations, not
      // requests.
      return (route) => (compiled.push(`${route.url} ${route.httpPart}`), compile(route))
    }
    const app = await appWith(lazyValidators(counting))
    expect(compiled).toEqual([])
    for (let i = 0; i < 3; i++) await app.inject({ method: 'POST', url: '/p?page=2', payload: { name: 'a' } })
    // Three requests leave one entry for each part. Sorting keeps the test independent of which
    // part is checked first.
    expect(compiled.sort()).toEqual(['/p body', '/p querystring'])
    await app.close()
  })

  it.each([
    ['a valid body, members not named dropped', '/p', { name: 'ab', age: 3, extra: 'x' }],
    ['a missing member', '/p', { age: 3 }],
    ['a string too long', '/p', { name: 'abcdef' }],
    ['a wrong type inside an array', '/p', { name: 'a', tags: ['x', { y: 1 }] }],
    ['a query coerced and defaulted', '/p?page=7', { name: 'a' }],
    ['a query that is no number', '/p?page=x', { name: 'a' }],
    ['no body where one may be null', '/nullable', undefined],
    ['a body that is a string', '/nullable', 'text'],
    // the check replaces the whole body here, which it may do only when handed what holds it
    ['one string where a list is asked', '/list', JSON.stringify('x')],
  ])('%s: answered as the framework itself answers', async (_name, url, payload) => {
    const [own, lazy] = await Promise.all([appWith(), appWith(lazyValidators())])
    // Strings are sent as they stand and other values are serialised, which is why the list case
    // passes its string through JSON.stringify beforehand.
    const send = (app: typeof own) =>
      app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json' },
        ...(payload === undefined ? {} : { payload: typeof payload === 'string' ? payload : JSON.stringify(payload) }),
      })
    const [a, b] = await Promise.all([send(own), send(lazy)])
    expect({ status: b.statusCode, body: b.json() }).toEqual({ status: a.statusCode, body: a.json() })
    await Promise.all([own.close(), lazy.close()])
  })
})
