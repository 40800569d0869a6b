import { createApp, h, reactive } from 'vue'
import type { ModalOptions, ModalOutcome, ToastOptions, Ui, WaitingIndicator } from '../types'

// Vant's imperative controls are loaded on first use: the first screen draws none of them.
const loadToast = () => Promise.all([import('vant/es/toast'), import('./styles/toast')])
const loadDialog = () => Promise.all([import('vant/es/dialog'), import('./styles/dialog')])
const loadPreview = () =>
  Promise.all([import('vant/es/image-preview'), import('./styles/imagePreview')])

let toastsPrepared = false

async function toastModule() {
  const [mod] = await loadToast()
  if (!toastsPrepared) {
    // A waiting indicator and a text toast may be up at once.
    mod.allowMultipleToast(true)
    toastsPrepared = true
  }
  return mod
}

function reportLoadFailure(what: string, error: unknown): void {
  console.error(`[platform/ui] ${what} could not be shown`, error)
}

export class WebUi implements Ui {
  private currentToast: { close(): void } | null = null

  /**
   * Fetches the dialog, toast and preview code ahead of need: a failure toast is shown exactly when
   * the network is poor, which is no time to start loading its code.
   */
  prepare(): Promise<void> {
    return Promise.all([toastModule(), loadDialog(), loadPreview()]).then(
      () => undefined,
      () => undefined,
    )
  }

  toast(options: ToastOptions): void {
    toastModule()
      .then(({ showToast }) => {
        this.currentToast?.close()
        this.currentToast = showToast({
          type: 'text',
          message: options.title,
          forbidClick: options.mask ?? false,
          ...(options.durationMs !== undefined ? { duration: options.durationMs } : {}),
          className: 'app-toast',
        })
      })
      .catch((error: unknown) => reportLoadFailure('toast', error))
  }

  /**
   * Each dialog is mounted on its own rather than through Vant's shared instance: a second dialog
   * would take over the shared one's callback, and its close on Back (popstate) calls no callback
   * at all, so either way a promise would never settle.
   */
  async modal(options: ModalOptions): Promise<ModalOutcome> {
    const [{ Dialog }] = await loadDialog()
    const showCancel = options.showCancel ?? true
    return new Promise((resolve) => {
      const root = document.createElement('div')
      document.body.appendChild(root)
      const state = reactive({ show: true })
      // Buttons announce themselves before the dialog hides; anything else that hides it is a close.
      let pressed: 'confirm' | 'cancel' | null = null
      let settled = false
      const app = createApp({
        render: () =>
          h(Dialog, {
            show: state.show,
            title: options.title,
            message: options.content,
            showCancelButton: showCancel,
            confirmButtonText: '确定',
            cancelButtonText: '取消',
            messageAlign: 'center',
            closeOnPopstate: true,
            allowHtml: false,
            transitionAppear: true,
            onConfirm: () => (pressed = 'confirm'),
            onCancel: () => (pressed = 'cancel'),
            'onUpdate:show': (show: boolean) => {
              state.show = show
              if (show || settled) return
              settled = true
              resolve(pressed === 'confirm' ? 'confirm' : pressed === 'cancel' && showCancel ? 'cancel' : 'close')
            },
            // Gone from the page once its closing animation has run.
            onClosed: () => {
              app.unmount()
              root.remove()
            },
          }),
      })
      app.mount(root)
    })
  }

  createWaitingIndicator(): WaitingIndicator {
    let visible = true
    let instance: { close(): void } | null = null
    const open = () => {
      toastModule()
        .then(({ showLoadingToast }) => {
          if (!visible || instance) return
          instance = showLoadingToast({ duration: 0, forbidClick: false, loadingType: 'circular', className: 'app-waiting' })
        })
        .catch((error: unknown) => reportLoadFailure('waiting indicator', error))
    }
    open()
    return {
      show() {
        visible = true
        open()
      },
      close() {
        visible = false
        instance?.close()
        instance = null
      },
    }
  }

  previewImage(urls: readonly string[], index: number): void {
    loadPreview()
      .then(([{ showImagePreview }]) => {
        showImagePreview({ images: [...urls], startPosition: index, closeOnPopstate: true, loop: true })
      })
      .catch((error: unknown) => reportLoadFailure('image preview', error))
  }
}
