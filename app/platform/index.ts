// The phone platform on web APIs. Everything above this layer talks to the browser through here.
export { readStored, writeStored, removeStored } from './storage'
export { request, sendFile } from './http'
export { openSocket, setSocketOpener, isOnline, onOnline } from './socket'
export type { SocketHandle, SocketHandlers, SocketOpener } from './socket'
export type { RequestOptions, RequestResult, UploadOptions, UploadResult } from './http'
export { PlatformError } from './errors'
export {
  openPage,
  replacePage,
  relaunch,
  openTab,
  popPages,
  setTabText,
  setTabDot,
  setPageTitle,
  scrollPageTo,
} from './navigation'
export { livePages, prefetchPages, subWindowById } from './router'
export type { PageInstance, SubWindowHandle } from './router'
export { addGate, removeGates } from './gates'
export type { GateKind, Gate } from './gates'
export {
  onPageOpen,
  onPageShow,
  onPageDrawn,
  onPageHide,
  onPageClose,
  onScrolled,
  onNearEnd,
  onTitleButtonTap,
  onKeyboardHeight,
  getCurrentPage,
} from './lifecycle'
export { emit, on, once, off } from './events'
export { useClosable, closePageLayers } from './layers'
export { createOverlayView, getOverlayView } from './overlay'
export type { OverlayView, OverlayStyle, OverlayRect } from './overlay'
export { toast, clearToast, openDialog, chooseAction, startLoading, stopLoading } from './ui'
export type { ToastOptions, DialogOptions, DialogResult, DialogAnswer } from './ui'
export {
  readSystemInfo,
  layoutPx,
  measure,
  getPrivacyConsent,
  setPrivacyConsent,
  hideKeyboard,
  getOrigin,
} from './system'
export type { SystemInfo } from './system'
export { log, getLogLines } from './log'
export { networkOnline, onNetworkBack } from './network'
export { viewportHeight, onViewportChange, beforeNextFrame, afterPaint } from './viewport'
export { registerAppWorker, onWorkerMessage } from './app-worker'
export { isServicePicture, notePictureHost } from './picture-hosts'
export { afterEarlyReplies } from './early-reply'
export { linkedPagePainted } from './linked-start'
export { getLocation, pickPlace, showPlaceOnMap } from './location'
export type { Position, ChosenPlace } from './location'
export { chooseImage, compressImage, readImageSize, readExif, viewPictures } from './images'
export { getLocalFile } from './files'
export { createThumbnail, releaseThumbnail } from './thumbnail'
export { copyToClipboard, readClipboard } from './clipboard'
export { createPlatformApp } from './shell/create-app'
export type { PageRegistry, PageEntry, PageStyle, AppHooks, TabBarItem, TitleBarButton, SubWindowEntry } from './types'
