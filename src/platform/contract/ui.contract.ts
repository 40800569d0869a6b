/*
 * Checks dialogs as a user meets them: a case opens a modal, reads what is visible, answers it and
 * compares the outcome the promise reports. Toasts, waiting indicators and previews only have to
 * run without throwing.
 */
import type { ModalOutcome, Ui } from '../types'
import { same, type ContractSuite } from './harness'

export interface UiSubject {
  readonly ui: Ui
  /** Answers the open modal dialog as a user would, once it is showing. */
  answer(outcome: Exclude<ModalOutcome, 'close'>): Promise<void>
  /** The texts the user can read in the open dialog: title, content, button labels. */
  visibleDialog(): Promise<{ title: string; content: string; buttons: number } | null>
}

export const uiContract: ContractSuite<UiSubject> = {
  name: 'ui',
  cases: [
    {
      name: 'a modal with cancel reports each button',
      async run(subject) {
        for (const outcome of ['confirm', 'cancel'] as const) {
          // The promise is kept, not awaited, because it settles only after the dialog is answered
          // below. `showCancel` is left out, so two buttons must be the default.
          const result = subject.ui.modal({ title: '提示', content: '是否重启？' })
          same((await subject.visibleDialog())?.buttons, 2, 'two buttons')
          await subject.answer(outcome)
          same(await result, outcome, 'outcome')
        }
      },
    },
    {
      name: 'a modal without cancel offers only confirm and shows its texts',
      async run(subject) {
        const result = subject.ui.modal({ title: '提示', content: '应用将重启以完成更新', showCancel: false })
        same(await subject.visibleDialog(), { title: '提示', content: '应用将重启以完成更新', buttons: 1 }, 'dialog')
        await subject.answer('confirm')
        same(await result, 'confirm', 'outcome')
      },
    },
    {
      name: 'toasts, waiting indicators and previews can be shown without failing',
      async run({ ui }) {
        ui.toast({ title: '数据请求失败，请检查网络', icon: 'none', mask: true })
        const indicator = ui.createWaitingIndicator()
        // Closing an indicator before it was ever shown must be harmless, and it must still open
        // and close afterwards.
        indicator.close()
        indicator.show()
        indicator.close()
        ui.previewImage(['https://x/a.jpg', 'https://x/b.jpg'], 1)
      },
    },
  ],
}
