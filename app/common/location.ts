// LocationReporter: the current position, kept in storage and reported to the service.
import { getLocation as platformLocation, readSystemInfo, log } from '@/platform'
import { ServerApi } from './api'
import { setLastLocation, type StoredLocation } from './storage'

/** Resolves with the position, or null when none could be had (the stored one stays). */
export async function getLocation(): Promise<StoredLocation | null> {
  let position: StoredLocation
  try {
    position = (await platformLocation({ type: 'wgs84' })) as StoredLocation
  } catch (err) {
    log('getLocation failed', (err as { message?: string })?.message ?? err)
    return null
  }
  setLastLocation(position)
  log('getLocation', position)
  const info = readSystemInfo()
  if (info) {
    ServerApi.updateDeviceLocation(
      { deviceId: info.deviceId, longitude: position.longitude, latitude: position.latitude },
      { custom: { toast: false, catch: true } },
    ).catch(() => {})
  }
  return position
}
