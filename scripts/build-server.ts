// `npm run build`, second half: the server bundled for `npm start` (into the folder given, build/ by default).
import { bundleServer } from '../server/serverBuild.ts'

const started = Date.now()
const outDir = process.argv[2] ?? 'build'
await bundleServer(outDir)
console.log(`server bundled into ${outDir}/ in ${Date.now() - started} ms`)
