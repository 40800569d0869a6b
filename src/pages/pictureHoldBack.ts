import { computed, ref, watch, type Ref } from 'vue'
import { whenIdle } from '../shell/browser/idle'

/**
 * A screen is judged by the first picture of its banner: the screen's other pictures (and a video)
 * wait until that one has loaded or failed, so they never compete with it. A screen whose banner
 * starts without a picture holds nothing back. `firstPicture` is that picture's address, or ''.
 */
export function pictureHoldBack(firstPicture: () => string) {
  /** Set when the first picture has loaded or failed. */
  const firstLoaded = ref(false)
  const firstSettled = computed(() => firstLoaded.value || firstPicture() === '')

  /**
   * Settled once the first picture is, `ready()` holds, and then the page has been idle: so the
   * screen's words are drawn before the rest of its pictures are asked for.
   */
  function settledThenIdle(ready: () => boolean, idle = whenIdle): Readonly<Ref<boolean>> {
    const settled = ref(false)
    watch(
      () => firstSettled.value && ready(),
      (now) => {
        if (now && !settled.value) idle(() => (settled.value = true), 1000)
      },
      { immediate: true },
    )
    return settled
  }

  return { firstLoaded, firstSettled, settledThenIdle }
}
