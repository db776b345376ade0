// `npm run build`, second half: the server compiled for `npm start`.
import { buildServer } from '../server/serverBuild.ts'

const started = Date.now()
buildServer()
console.log(`server compiled into build/ in ${Date.now() - started} ms`)
