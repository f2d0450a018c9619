import { nextTick, watch } from 'vue'
import type { Swiper as SwiperClass } from 'swiper/types'
import type { DetailScope } from '../../controllers/detailCtrl'

/**
 * Binds a detail screen's sliding pages to its tab mark, both ways, and fits the pages' height to the
 * one shown; it changes as comments and pictures of the description come in.
 */
export function useDetailSwiper(vm: DetailScope) {
  let pages: SwiperClass | undefined
  const fitHeight = () => void nextTick(() => pages?.updateAutoHeight(0))
  watch(
    () => vm.activeTypeTab,
    (index) => {
      if (pages && pages.activeIndex !== index) pages.slideTo(index)
    },
  )
  watch(() => [vm.data, vm.data?.comment?.length, vm.activeTypeTab], fitHeight)
  return {
    onPages(s: SwiperClass) {
      pages = s
    },
    // A swipe moves the tab mark once the slide has settled on its page.
    onPageChange(s: SwiperClass) {
      const index = s.activeIndex
      setTimeout(() => vm.switchPage(index))
    },
    fitHeight,
  }
}
