// A list whose first pages do not fill the screen never scrolls, so reach-bottom never comes:
// after each page that brought rows, the next one is asked for while the list's end is in view.
import { nextTick, watch } from 'vue'
import type { Ref } from 'vue'
import type { Paginator } from '../core/paginator.ts'

/** `end` is the list's own element: while its bottom is on screen, the next page is wanted */
export function useFillScreen(end: Ref<HTMLElement | null>, list: Paginator<any>, more: () => void): void {
  // a new first page or rows appended count; a failed or empty page changes neither, so it
  // stops here instead of asking again and again
  watch(
    () => [list.state.list, list.state.list.length] as const,
    async () => {
      if (!list.list.length || list.state.noMore || list.state.loading) return
      await nextTick()
      const scroller = end.value?.closest('.wd-page__scroll')
      if (!end.value || !scroller || list.state.noMore || list.state.loading) return
      if (end.value.getBoundingClientRect().bottom <= scroller.getBoundingClientRect().bottom) more()
    },
    { immediate: true },
  )
}
