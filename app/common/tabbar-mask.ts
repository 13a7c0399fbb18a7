// TabBarMask: an invisible overlay over the third tab that sends signed-out users to sign in.
import { getCurrentInstance, onBeforeUnmount } from 'vue'
import { createOverlayView, log, openPage, type OverlayView } from '@/platform'
import { loginPageRoute } from './pages'

export const MASK_VIEW_ID = 'maskTabbarCar'

export function useTabBarMask() {
  let maskView: OverlayView | null = null

  function jumpDestination(): void {
    const url = loginPageRoute()
    openPage({ url }).catch((err: { message?: string }) => log('open login page failed', url, err?.message))
  }

  function showNativeTabBarMaskView(): void {
    if (!maskView) {
      maskView = createOverlayView(MASK_VIEW_ID, { bottom: 0, left: '70%', width: '30%', height: 50 })
      maskView.drawRect('maskRect', { left: 0, top: 0, width: '100%', height: '100%' }, 'rgba(255,255,255,0)')
      maskView.addEventListener('click', jumpDestination)
    }
    maskView.show()
  }

  function hideNativeTabBarMaskView(): void {
    maskView?.hide()
  }

  // the mask belongs to its screen: it goes when the screen goes
  if (getCurrentInstance()) onBeforeUnmount(hideNativeTabBarMaskView)

  return { showNativeTabBarMaskView, hideNativeTabBarMaskView, jumpDestination }
}
