// A form's checks run in their order; the first that fails names the toast, the rest wait.
export type Check = [failed: boolean, text: string]

export function firstProblem(checks: Check[]): string | null {
  return checks.find(([failed]) => failed)?.[1] ?? null
}
