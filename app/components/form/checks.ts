// A form's checks run in their order; the first that fails names the toast, the rest wait.
export type Check = [failed: boolean, text: string]

export function firstProblem(checks: Check[]): string | null {
  return checks.find(([failed]) => failed)?.[1] ?? null
}

/** the toast when a pick held more pictures than there was room for: the rest are not added */
export function pickCutText(max: number): string {
  return `最多${max}张图片，多选的已忽略`
}
