// Picture sizes the server makes of a stored picture: each thumbnail covers a square of this side
// (its shorter side is this long), so a frame of any shape up to that size is filled sharply.
export const THUMB_SIDES = [240, 360, 540, 720, 1080] as const
/** a thumbnail asked without a size */
export const DEFAULT_THUMB_SIDE = 360

/** the smallest side that serves `asked`, the largest one beyond it */
export function thumbSide(asked: number | undefined): number {
  if (!asked || !Number.isFinite(asked)) return DEFAULT_THUMB_SIDE
  return THUMB_SIDES.find((s) => s >= asked) ?? THUMB_SIDES[THUMB_SIDES.length - 1]
}
