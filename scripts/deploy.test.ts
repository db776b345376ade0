/*
 * Checks the systemd unit template against package.json and, where systemd-analyze is installed,
 * against systemd's own verifier. Both files are read by relative path, so the tests need the
 * project root as working directory.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const UNIT = 'deploy/wendaro@.service'
const hasAnalyze = spawnSync('sh', ['-c', 'command -v systemd-analyze'], { encoding: 'utf8' }).stdout.trim() !== ''

describe('the systemd unit', () => {
  it('starts the node as npm start does', () => {
    const start: string = JSON.parse(fs.readFileSync('package.json', 'utf8')).scripts.start
    const exec = /^ExecStart=(.*)$/m.exec(fs.readFileSync(UNIT, 'utf8'))?.[1] ?? ''
    // The program itself is dropped on both sides, so the unit may spell out its full path; the
    // arguments must match in order.
    expect(exec.split(/\s+/).slice(1)).toEqual(start.trim().split(/\s+/).slice(1))
  })

  it.skipIf(!hasAnalyze)('passes systemd-analyze verify', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wendaro-unit-'))
    try {
      // The 8081 between @ and .service makes the copy a concrete instance of the template.
      const unit = path.join(dir, 'wendaro@8081.service')
      fs.copyFileSync(UNIT, unit)
      const out = spawnSync('systemd-analyze', ['verify', unit], { encoding: 'utf8' })
      // complaints about the unit itself; the machine's own units are none of its business
      const own = (out.stderr + out.stdout).split('\n').filter((l) => l.includes('wendaro@'))
      expect([out.status, own]).toEqual([0, []])
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
