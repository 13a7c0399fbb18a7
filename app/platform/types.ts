// The shape of the page registry the shell draws from. The application core fills it in.
import type { Component } from 'vue'

export type LazyComponent = () => Promise<{ default: Component } | Component>

export interface TitleBarButton {
  text: string
  float: 'left' | 'right'
  fontSize?: string
  color?: string
}

export interface SubWindowEntry {
  id: string
  type: 'topBar' | 'popup'
  /** CSS placement, e.g. { position: 'dock', height: '44px' } or { bottom: '0', left: '0', width: '100%', height: '70%', background: 'transparent' } */
  style: Record<string, string>
  component: LazyComponent
}

export interface PageStyle {
  /** false hides the platform title bar; the page draws its own top area */
  titleBar?: boolean
  title?: string
  pullToRefresh?: boolean
  /** 'none' turns the overscroll bounce off */
  bounce?: 'none'
  scrollIndicator?: 'none'
  titleButtons?: { backButton?: boolean; buttons?: TitleBarButton[] }
  subWindows?: SubWindowEntry[]
}

export interface PageEntry {
  path: string
  style: PageStyle
  needUserLogin?: boolean
  needAdminLogin?: boolean
  component: LazyComponent
  /** routes this screen can open: their code is fetched while it sits idle */
  opens?: string[]
}

export interface TabBarItem {
  route: string
  text: string
  icon: string
  activeIcon: string
}

export interface PageRegistry {
  pages: PageEntry[]
  globalStyle: { title: string; titleTextColor: 'black' | 'white'; titleBackground: string }
  aclRouter: { loginPage?: string }
  tabBar: { height: string; color?: string; selectedColor?: string; list: TabBarItem[] }
  uniIdRouter: { loginPage?: string }
}

/** Application object hooks, called by the shell. */
export interface AppHooks {
  onAppStart?: () => void
  onForeground?: () => void
  onBackground?: () => void
}
