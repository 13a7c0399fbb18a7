// The application object: created once per process, carries globalData, installs the guard at launch.
import { readSystemInfo, log, type AppHooks } from '@/platform'
import { config, type AppConfig } from './config'
import { resetRecords } from './entities'
import { startLiveWatch, stopLiveWatch } from './live'
import { startNoticeWatch, stopNoticeWatch } from './notices'
import { resetRelations } from './relations'
import { installRouteGuard } from './route-guard'
import { getStoredUserInfo } from './storage'

export type OsName = 'IOS' | 'ANDROID'

/** iPhone and iPad browsers are "IOS"; everything else (Android, desktop) behaves as "ANDROID". */
export function osOf(platformOsName: string): OsName {
  return platformOsName.toLowerCase() === 'ios' ? 'IOS' : 'ANDROID'
}

export interface GlobalData {
  config: AppConfig
  os: OsName
}

export const globalData: GlobalData = {
  config,
  os: osOf(readSystemInfo().osName),
}

export const App: AppHooks & { globalData: GlobalData } = {
  globalData,
  onAppStart() {
    // a new run starts from what the service says, with nothing on its way
    resetRecords(Number(getStoredUserInfo().id) || 0)
    resetRelations()
    installRouteGuard()
    log('App Launch')
  },
  onForeground() {
    log('App Show')
    startNoticeWatch()
    startLiveWatch()
  },
  onBackground() {
    log('App Hide')
    stopNoticeWatch()
    stopLiveWatch()
  },
}
