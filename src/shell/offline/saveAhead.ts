import { reactive } from 'vue'
import { ABOUT_PICTURES } from '../../config/about'
import { OFFLINE_MESSAGES } from '../../config/offline'
import type { SaveStatus } from '../../sw/saveAhead'
import { widthFor } from '../../sw/saveList'
import { pictureWidths } from '../media/pictureWidths'

export type { SaveStatus } from '../../sw/saveAhead'

export interface SaveAheadState {
  /** Where saving ahead stands, as the worker last said; null before it said anything. */
  status: SaveStatus | null
  /** No worker controls the page (a first launch a moment ago, or a browser without workers). */
  unavailable: boolean
}

export interface SaveAheadClient {
  readonly state: SaveAheadState
  prepare(): void
  start(): void
  cancel(): void
  remove(): void
}

let client: SaveAheadClient | null = null

/**
 * The page's side of saving ahead, one per page: the worker does the work, so it goes on when the
 * screen is left, and this keeps what the worker last said. A worker that was stopped and started
 * again meanwhile forgets its run; asked to go on, it carries on from what it holds.
 */
export function saveAhead(win: Window = window, website: string): SaveAheadClient {
  if (client) return client
  const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined
  const state = reactive<SaveAheadState>({ status: null, unavailable: !container?.controller })
  let wanted = false
  // Asked to size what saving would take and not yet told: a worker stopped meanwhile forgot it.
  let preparing = false
  const options = () => ({
    website,
    pictureWidth: widthFor(Math.round(win.innerWidth * (win.devicePixelRatio || 1)), pictureWidths(win.document)),
    pictures: Object.values(ABOUT_PICTURES).map((path) => website + path),
  })
  const send = (action: string) => {
    const controller = container?.controller
    state.unavailable = !controller
    controller?.postMessage({ type: OFFLINE_MESSAGES.save, action, options: options() })
  }
  container?.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: unknown; status?: SaveStatus } | null
    if (data?.type !== OFFLINE_MESSAGES.saveStatus || !data.status) return
    state.status = data.status
    if (['done', 'cancelled', 'tooLarge', 'failed'].includes(data.status.phase)) wanted = false
    if (data.status.phase !== 'idle' && data.status.phase !== 'planning') preparing = false
    // The worker was started afresh and has no run: it goes on from what it holds.
    if (wanted && data.status.phase === 'idle') send('start')
    else if (preparing && data.status.phase === 'idle') send('prepare')
  })
  container?.addEventListener('controllerchange', () => send('status'))
  win.addEventListener('online', () => send('resume'))
  // A run in a worker that went to sleep is asked after now and then, which also wakes it.
  setInterval(() => (wanted || preparing) && send('status'), 5_000)
  client = {
    state,
    prepare: () => {
      const running = state.status !== null && (state.status.phase === 'saving' || state.status.phase === 'paused')
      preparing = !running
      send(running ? 'status' : 'prepare')
    },
    start: () => {
      wanted = true
      send('start')
    },
    cancel: () => {
      wanted = false
      send('cancel')
    },
    remove: () => {
      wanted = false
      send('remove')
    },
  }
  return client
}
