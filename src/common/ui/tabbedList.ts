// A paged list under state tabs, as the order pages show it: the loading notice covers the
// first answer only, each showing of the page asks page 1 again, and a tab change empties the
// rows first so the old tab's rows never show under the new one.
import { ref } from 'vue'
import { onLoad, onShow } from '@/framework'
import { LIST_LOADING_TEXT, usePagedList, type FetchPage } from './pagedList'
import type { Queue } from '@/common/client/services'

export function useTabbedList<T>(queue: Pick<Queue, 'showLoading' | 'hideLoading'>, fetchPage: FetchPage<T>) {
  const tabIndex = ref(0)
  let firstAnswer = true
  const list = usePagedList<T>(async (page, limit) => {
    try {
      return await fetchPage(page, limit)
    } finally {
      if (firstAnswer) {
        firstAnswer = false
        queue.hideLoading()
      }
    }
  })

  onLoad(() => queue.showLoading(LIST_LOADING_TEXT))
  onShow(() => void list.refresh())

  function tabChange(index: number): void {
    tabIndex.value = index
    list.rows.value = []
    void list.refresh()
  }

  return { list, tabIndex, tabChange }
}
