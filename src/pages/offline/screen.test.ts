/*
 * Pins the sentence, progress text and button flags that `saveView` derives from a save status,
 * and the rounding in `sizeText`. Each case overrides a few fields of one base status and passes
 * it straight to the pure functions, so no worker or component is involved. Expected lines are
 * compared whole, so a wording change in the screen has to be repeated here.
 */
import { describe, expect, it } from 'vitest'
import type { SaveStatus } from '../../shell/offline/saveAhead'
import { saveView, sizeText } from './screen'

const MB = 1024 * 1024
/**
 * The download is smaller than the total, so swapping the two figures in the cost line would show.
 */
const status = (over: Partial<SaveStatus>): SaveStatus => ({
  phase: 'ready',
  totalItems: 420,
  totalBytes: 9 * MB,
  downloadBytes: 8.5 * MB,
  requiredBytes: 9 * MB,
  doneItems: 0,
  doneBytes: 0,
  missingItems: 0,
  roomBytes: 200 * MB,
  savedBytes: 0,
  ...over,
})

describe('what the saving screen says', () => {
  it.each([
    ['the cost and the room before it starts', status({}), '需下载 8.5 MB（共 420 项，9.0 MB），可用空间 200 MB', { canStart: true, canRemove: false }],
    ['that it goes on off the screen, with progress', status({ phase: 'saving', doneItems: 21, doneBytes: 3 * MB }), '正在保存，离开此页面也会继续', { canCancel: true, percent: 33 }],
    ['that a cut network pauses it', status({ phase: 'paused', doneItems: 21, doneBytes: 3 * MB }), '网络已断开，恢复后从中断处继续', { canCancel: true, canStart: false }],
    ['what it saved, and what the site did not give', status({ phase: 'done', savedBytes: 9 * MB, missingItems: 2 }), '已全部保存，共 9.0 MB，2 项网站未提供', { canRemove: true }],
    ['that it does not fit, and that nothing was dropped', status({ phase: 'tooLarge', roomBytes: 3 * MB, savedBytes: 1 }), '内容超出离线空间：需 9.0 MB，可用空间 3.0 MB。未保存，也未删除已保存的内容', { canStart: false, canRemove: true }],
  ] as const)('%s', (_, given, line, flags) => {
    const view = saveView(given, false)
    expect(view.line).toBe(line)
    // Checks only the flags a row lists; the others may differ unnoticed. 3 of 9 MB gives 33.3,
    // rounded to 33.
    expect(view).toMatchObject(flags)
  })

  it('progress in bytes and items', () => {
    expect(saveView(status({ phase: 'saving', doneItems: 21, doneBytes: 3 * MB }), false).progress).toBe('已保存 3.0 MB / 9.0 MB，21 / 420 项')
  })

  it('without a worker in control it offers nothing', () => {
    // The same status with `false` would offer a start; `unavailable` is tested before the phase.
    expect(saveView(status({}), true)).toMatchObject({ line: '离线保存暂不可用，请稍后再试', canStart: false, canRemove: false })
  })

  it.each([
    [0, '0 KB'],
    [350 * 1024, '350 KB'],
    [1.25 * MB, '1.3 MB'],
    [12.4 * MB, '12 MB'],
  ])('%i bytes read as %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text)
  })
})
