import { createApp, h, nextTick, reactive, ref } from 'vue'
import type { ModalOptions, ModalOutcome, ToastOptions, Ui, WaitingIndicator } from '../types'
import { keepFocusInside, rememberFocus } from './dialogFocus'
import { announce } from './liveRegion'

// Vant's imperative controls are loaded on first use: the first screen draws none of them.
const loadToast = () => Promise.all([import('vant/es/toast'), import('./styles/toast')])
const loadDialog = () => Promise.all([import('vant/es/dialog'), import('./styles/dialog')])
const loadPreview = () =>
  Promise.all([import('vant/es/image-preview'), import('./styles/imagePreview')])

let toastsPrepared = false
let dialogCount = 0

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

/**
 * A toast is drawn as an unnamed, focusable dialog; its words reach the live region instead, so the
 * drawn one is kept out of the accessibility tree.
 */
function silence(className: string): void {
  void nextTick(() => {
    for (const toast of document.querySelectorAll<HTMLElement>(`.van-toast.${className}`)) {
      toast.removeAttribute('role')
      toast.removeAttribute('tabindex')
      toast.setAttribute('aria-hidden', 'true')
    }
  })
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
        silence('app-toast')
        // A toast that holds the screen still reports a failed request: that one interrupts.
        announce(options.title, options.mask === true)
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
    const restoreFocus = rememberFocus()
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
              restoreFocus()
            },
          }),
      })
      app.mount(root)
      // Named by its title and described by its message, focused, and closed by Escape where it can be
      // cancelled: the control's own Escape only works while the panel itself has focus.
      const panel = root.querySelector<HTMLElement>('.van-dialog')
      if (!panel) return
      const id = `app-dialog-${++dialogCount}`
      const title = panel.querySelector('.van-dialog__header')
      const message = panel.querySelector('.van-dialog__message')
      if (title) panel.setAttribute('aria-labelledby', (title.id = `${id}-title`))
      else panel.removeAttribute('aria-labelledby')
      if (message) panel.setAttribute('aria-describedby', (message.id = `${id}-message`))
      panel.setAttribute('aria-modal', 'true')
      panel.addEventListener('keydown', (event) => {
        keepFocusInside(panel, event)
        if (event.key !== 'Escape' || event.target === panel || !showCancel) return
        pressed = 'cancel'
        state.show = false
        if (!settled) {
          settled = true
          resolve('cancel')
        }
      })
      panel.focus({ preventScroll: true })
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
          silence('app-waiting')
          announce('加载中')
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

  /**
   * Mounted on its own, as the dialogs are, so that it can be named, give its pictures text, carry a
   * close button and answer the keyboard: arrows turn the pictures, Escape closes.
   */
  previewImage(urls: readonly string[], index: number): void {
    loadPreview()
      .then(([{ ImagePreview }]) => {
        const restoreFocus = rememberFocus()
        const root = document.createElement('div')
        document.body.appendChild(root)
        // Opened after mounting: the control only goes to its start position when `show` turns on.
        const state = reactive({ show: false })
        const preview = ref<{ prev(): void; next(): void } | null>(null)
        const total = urls.length
        const close = () => (state.show = false)
        const onKeydown = (event: KeyboardEvent) => {
          const panel = event.currentTarget as HTMLElement
          keepFocusInside(panel, event)
          if (event.key === 'Escape') close()
          else if (event.key === 'ArrowRight') preview.value?.next()
          else if (event.key === 'ArrowLeft') preview.value?.prev()
          else return
          event.preventDefault()
        }
        const app = createApp({
          render: () =>
            h(
              ImagePreview,
              {
                ref: preview,
                show: state.show,
                images: [...urls],
                startPosition: index,
                closeOnPopstate: true,
                loop: true,
                'aria-label': '图片预览',
                'aria-modal': 'true',
                // The overlay only catches taps; the close button and Escape serve the keyboard.
                overlayProps: { role: null, tabindex: null },
                onKeydown,
                'onUpdate:show': (show: boolean) => (state.show = show),
                onClosed: () => {
                  app.unmount()
                  root.remove()
                  restoreFocus()
                },
              },
              {
                image: ({ src, onLoad, style }: { src: string; onLoad: (event: Event) => void; style: Record<string, string> }) =>
                  h('img', {
                    class: 'app-preview__image',
                    src,
                    alt: `图片 ${urls.indexOf(src) + 1} / ${total}`,
                    style,
                    onLoad,
                  }),
                // Paged by pointer too, with the carousels' own side buttons, not only by a swipe.
                cover: () => [
                  h('button', { type: 'button', class: 'app-preview__close', 'aria-label': '关闭', onClick: close }, '×'),
                  ...(total > 1
                    ? [
                        h('button', { type: 'button', class: 'app-preview__step app-preview__step--prev', 'aria-label': '上一张', onClick: () => preview.value?.prev() }, '‹'),
                        h('button', { type: 'button', class: 'app-preview__step app-preview__step--next', 'aria-label': '下一张', onClick: () => preview.value?.next() }, '›'),
                      ]
                    : []),
                ],
              },
            ),
        })
        app.mount(root)
        state.show = true
        void nextTick(() => root.querySelector<HTMLElement>('.app-preview__close')?.focus({ preventScroll: true }))
      })
      .catch((error: unknown) => reportLoadFailure('image preview', error))
  }
}
