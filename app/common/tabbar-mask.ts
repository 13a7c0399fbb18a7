// TabBarMask: an invisible overlay over the third tab that sends signed-out users to sign in.
import { getCurrentInstance, onBeforeUnmount } from 'vue'
import { createOverlayView, readSystemInfo, log, openPage, type OverlayStyle, type OverlayView } from '@/platform'
import { loginPageRoute } from './pages'

export const MASK_VIEW_ID = 'maskTabbarCar'

const TAB_BAR_HEIGHT = 50

/** The bar is 50 px plus the bottom safe area under it: the mask covers both. */
export function maskStyle(): OverlayStyle {
  let inset = 0
  try {
    inset = Math.max(0, Number(readSystemInfo().safeAreaInsets?.bottom) || 0)
  } catch {
    inset = 0
  }
  return { bottom: 0, left: '70%', width: '30%', height: TAB_BAR_HEIGHT + inset, layer: 'tabBar' }
}

export function useTabBarMask() {
  let maskView: OverlayView | null = null

  function jumpDestination(): void {
    const url = loginPageRoute()
    openPage({ url }).catch((err: { message?: string }) => log('open login page failed', url, err?.message))
  }

  function showNativeTabBarMaskView(): void {
    // the safe area can change (rotation): the size is taken again on every show
    const fresh = !maskView
    maskView = createOverlayView(MASK_VIEW_ID, maskStyle())
    if (fresh) {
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
