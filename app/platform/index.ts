// The phone platform on web APIs. Everything above this layer talks to the browser through here.
export { getStorageSync, setStorageSync, removeStorageSync } from './storage'
export { request, uploadFile } from './http'
export type { RequestOptions, RequestResult, UploadOptions, UploadResult, PlatformError } from './http'
export { navigateTo, redirectTo, reLaunch, switchTab, navigateBack, setTabBarItem, setTabDot, setNavigationBarTitle, pageScrollTo } from './navigation'
export { getCurrentPages, getSubWindowById } from './router'
export type { PageInstance, SubWindowHandle } from './router'
export { addInterceptor, removeInterceptor } from './interceptors'
export type { InterceptorKind, Interceptor } from './interceptors'
export {
  onLoad,
  onShow,
  onReady,
  onHide,
  onUnload,
  onPageScroll,
  onReachBottom,
  onNavigationBarButtonTap,
  onKeyboardHeightChange,
  getCurrentPage,
} from './lifecycle'
export { emit, on, once, off } from './events'
export { createOverlayView, getOverlayView } from './overlay'
export type { OverlayView, OverlayStyle, OverlayRect } from './overlay'
export { showToast, hideToast, showModal, showActionSheet, showLoading, hideLoading } from './ui'
export type { ToastOptions, ModalOptions, ModalResult } from './ui'
export { getSystemInfoSync, upx2px, measure, getPrivacyConsent, setPrivacyConsent, hideKeyboard, getOrigin } from './system'
export type { SystemInfo } from './system'
export { log, getLogLines } from './log'
export { getLocation, chooseLocation, openLocation } from './location'
export type { Position, ChosenPlace } from './location'
export { chooseImage, compressImage, getImageInfo, readExif, previewImage } from './images'
export { getLocalFile } from './files'
export { createThumbnail, releaseThumbnail } from './thumbnail'
export { setClipboardData, getClipboardData } from './clipboard'
export { createPlatformApp } from './shell/create-app'
export type { PageRegistry, PageEntry, PageStyle, AppHooks, TabBarItem, TitleBarButton, SubWindowEntry } from './types'
