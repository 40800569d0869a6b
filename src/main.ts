import { createApp } from 'vue'
import App from './App.vue'
import { CONFIGURED_WEBSITE, resolveWebsite } from './config/settings'
import { createWebPlatform } from './platform/web'
import { reportStarted } from './platform/web/install/launchReport'
import { registerAppWorker } from './sw/register'
import { attachBrowserHistory, openInitialScreen } from './shell/screens/browserHistory'
import CustomTitleBar from './shell/chrome/CustomTitleBar.vue'
import { APP_GLOBALS, PLATFORM } from './shell/globals'
import { createOfflineNoticeState, noticingHttp, OFFLINE_NOTICE } from './shell/offline/offlineNotice'
import { Navigator } from './shell/screens/navigator'
import { onFirstScreenDrawn } from './shell/launch/firstScreen'
import { readFirstView, takeOverFirstView } from './shell/launch/firstView'
import { handingOverHttp } from './shell/offline/seenHandover'
import { countingCalls, whenScreenWhole } from './shell/launch/launchSettle'
import { watchFrameFocus } from './shell/frames/frameFocus'
import { watchViewport } from './shell/browser/viewport'
import { closeSplash } from './shell/launch/splash'
import { createAppGlobals, runLaunchSequence } from './shell/launch/startup'
import { launchStep } from './pages/update/launchStep'
import { applyDesktopWidthClamp } from './static/js/get_driver_init'
import './shell/base.css'

// On a desktop window the app stands as a phone-wide column in the middle.
applyDesktopWidthClamp(window)
watchFrameFocus(window)
// The window's size is read before anything is drawn, and kept from then on.
watchViewport(window)

const platform = createWebPlatform(window)

// App-wide values exist before the app object: the running version, the content client, the site.
// The content client's replies tell the offline notice whether they are saved copies.
const offlineNotice = createOfflineNoticeState()
const website = resolveWebsite(CONFIGURED_WEBSITE, window.location.origin)
const firstView = readFirstView(document, website)
// What the page received before the worker controlled it, the carried home reply too, is handed to the worker.
const contentCalls = countingCalls(noticingHttp(handingOverHttp(firstView.http(platform.http), window, website), offlineNotice))
const globals = createAppGlobals({ platform: { ...platform, http: contentCalls.http }, website })

const navigator = new Navigator({
  onHookError: (error, screen) => platform.log(screen.entry.path, error),
})

const app = createApp(App, { navigator })
app.provide(PLATFORM, platform)
app.provide(APP_GLOBALS, globals)
app.provide(OFFLINE_NOTICE, offlineNotice)
app.config.globalProperties.$current = globals.$current
app.config.globalProperties.$api = globals.$api
app.component('CustomTitleBar', CustomTitleBar)

// Right after the launch step has settled its record, the update memory is brought in line with
// what runs and what is stored, so nothing a kill or a refusal left behind outlives this launch.
// Its code may fail to load (offline, or the page going away mid-launch); the next launch tries again.
const reconcileAfter = (step: Promise<void>) =>
  void step
    .catch(() => undefined)
    .then(() => platform.updates.reconcile())
    .catch(() => undefined)
void runLaunchSequence({ platform, bars: globals.bars, launchStep: () => reconcileAfter(launchStep({ platform, globals, navigator })) })

attachBrowserHistory(navigator, window)
// A linked screen keeps the network until its content and the pictures it shows have come.
openInitialScreen(navigator, window, (screen, done) =>
  whenScreenWhole(() => document.querySelector(`[data-screen-key="${screen.key}"]`), contentCalls.inFlight, done),
)
document.addEventListener('visibilitychange', () => navigator.appVisibility(document.visibilityState === 'visible'))

// The splash stays until the first screen shown has drawn; a page that came with home drawn in it
// shows no splash on a launch to home.
onFirstScreenDrawn(navigator, () => {
  closeSplash(document)
  // An installed build that never gets this far is abandoned by the update worker.
  reportStarted(window)
  // After the page and its pictures have loaded, so the prefetch never competes with them.
  // The worker is registered then too: installing it fetches the whole build.
  const prefetch = () =>
    setTimeout(() => {
      void platform.ui.prepare()
      void registerAppWorker(window)
    }, 1500)
  if (document.readyState === 'complete') prefetch()
  else window.addEventListener('load', prefetch, { once: true })
})

// Home drawn by the content service stands over the app until the app's own home looks the same.
takeOverFirstView(navigator, firstView)

app.mount('#app')
