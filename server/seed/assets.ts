// The demo city's files, kept beside the seed. Its pictures are drawn once by `npm run artwork`
// (scripts/demoPictures.ts): a first start copies them rather than drawing them again.
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const ASSETS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'assets')

export const DEMO_USERS = 30
/** the scenery the demo moments and albums pick their pictures from */
export const DEMO_SCENES = 18

export const assetPath = (name: string) => path.join(ASSETS, name)
const two = (i: number) => String(i + 1).padStart(2, '0')
export const sceneAsset = (i: number) => `scene-${two(i)}.jpg`
/** the face of the i-th demo user */
export const faceAsset = (i: number) => `face-${two(i)}.png`
