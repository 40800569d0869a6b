import { computed, ref, watch, type Ref } from 'vue'

/** How many entries a long list draws at first, and how many more each time its end comes near. */
export const INCREMENT = 24

/**
 * The entries of a long list drawn so far: the first few, then more as the end nears, so drawing a
 * screen costs the same for ten entries or ten thousand. `resetOn` names what makes it a new list
 * (a tab change), which starts again from the first few.
 */
export function useIncremental<T>(items: () => readonly T[], resetOn: () => unknown = items, step = INCREMENT) {
  const limit: Ref<number> = ref(step)
  watch(resetOn, () => {
    limit.value = step
  })
  const visible = computed(() => {
    const list = items()
    return list.length > limit.value ? list.slice(0, limit.value) : list
  })
  const hasMore = computed(() => items().length > limit.value)
  function showMore(): void {
    limit.value += step
  }
  return { visible, hasMore, showMore, limit }
}
