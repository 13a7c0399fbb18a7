// Typed access to the client's storage keys. Reads never throw: a value of the wrong shape reads as absent.
import { readStored, removeStored, writeStored } from '@/platform'
import type { Post, UserInfo } from './types'

export const STORAGE_KEYS = {
  token: 'uni_id_token',
  tokenExpired: 'uni_id_token_expired',
  userInfo: 'userInfo',
  lastLocation: 'lastLocation',
  lastLocationAddressList: 'lastLocationAddressList',
  deviceKey: 'deviceKey',
  homeCategories: 'homeCategories',
  keptPosts: 'keptPosts',
} as const

export interface LocationAddress {
  province?: string
  city?: string
  district?: string
  street?: string
  streetNum?: string
  poiName?: string
  cityCode?: string
}

export interface StoredLocation {
  longitude: number
  latitude: number
  address?: LocationAddress
  [key: string]: unknown
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** The session token, "" when none is stored. */
export function getToken(): string {
  const v = readStored(STORAGE_KEYS.token)
  return typeof v === 'string' ? v : ''
}

export function setToken(token: string): void {
  writeStored(STORAGE_KEYS.token, token)
  writeStored(STORAGE_KEYS.tokenExpired, 0)
}

export function clearToken(): void {
  removeStored(STORAGE_KEYS.token)
  removeStored(STORAGE_KEYS.tokenExpired)
}

/**
 * This device's own secret, sent with every sign-in request: once the device has signed in to a
 * number, the service knows it by it and counts its requests apart from strangers'. Made at the
 * first sign-in request and kept across sign-outs; "" where the browser has no secure random source.
 */
export function getDeviceKey(): string {
  const v = readStored(STORAGE_KEYS.deviceKey)
  if (typeof v === 'string' && v.length >= 32) return v
  if (!globalThis.crypto?.getRandomValues) return ''
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(32))
  const key = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  writeStored(STORAGE_KEYS.deviceKey, key)
  return key
}

/** The stored user record; anything that is not a record reads as an empty one. */
export function getStoredUserInfo(): Partial<UserInfo> {
  const v = readStored(STORAGE_KEYS.userInfo)
  return isRecord(v) ? (v as Partial<UserInfo>) : {}
}

export function setStoredUserInfo(info: Partial<UserInfo>): void {
  writeStored(STORAGE_KEYS.userInfo, info)
}

export interface Coordinates {
  longitude: number
  latitude: number
}

const inRange = (v: unknown, limit: number): v is number =>
  typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limit

/**
 * The last position, or null when none is stored or its coordinates are not numbers on the globe
 * (texts such as "116" do not count). Every reader of the stored position goes through here.
 */
export function getLastLocation(): StoredLocation | null {
  const v = readStored(STORAGE_KEYS.lastLocation)
  if (!isRecord(v)) return null
  const { longitude, latitude } = v
  if (!inRange(longitude, 180) || !inRange(latitude, 90)) return null
  const address = isRecord(v.address) ? (v.address as LocationAddress) : undefined
  return { ...v, longitude, latitude, address }
}

/** The coordinates of the last position; 0, 0 when none usable is stored. */
export function getLastCoordinates(): Coordinates {
  const at = getLastLocation()
  return at ? { longitude: at.longitude, latitude: at.latitude } : { longitude: 0, latitude: 0 }
}

export function setLastLocation(position: StoredLocation): void {
  writeStored(STORAGE_KEYS.lastLocation, position)
}

/** Place texts kept beside the position; an empty list when absent. */
export function getLastLocationAddressList(): string[] {
  const v = readStored(STORAGE_KEYS.lastLocationAddressList)
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
}

/** The home's category tabs as last answered, for a start without the network. */
export interface KeptCategory {
  id: number
  title: string
}

export function getKeptCategories(): KeptCategory[] {
  const v = readStored(STORAGE_KEYS.homeCategories)
  if (!Array.isArray(v)) return []
  return v.filter(
    (c): c is KeptCategory => isRecord(c) && typeof c.id === 'number' && typeof c.title === 'string' && !!c.title,
  )
}

export function keepCategories(list: readonly KeptCategory[]): void {
  writeStored(
    STORAGE_KEYS.homeCategories,
    list.map((c) => ({ id: c.id, title: c.title })),
  )
}

/** How many posts seen lately are kept for opening again without the network. */
export const KEPT_POSTS = 20

function keptPosts(): Post[] {
  const v = readStored(STORAGE_KEYS.keptPosts)
  return Array.isArray(v) ? v.filter((p): p is Post => isRecord(p) && typeof p.id === 'number' && p.id > 0) : []
}

/** A post as it was last seen, or null. */
export function getKeptPost(id: number): Post | null {
  return keptPosts().find((p) => p.id === id) ?? null
}

/** Keeps a post just seen, newest first, the oldest going past KEPT_POSTS. */
export function keepPost(post: Post): void {
  // the public record only: the signed-in user's marks are not left behind for the next one
  const { like_current_user_done: _l, collect_current_user_done: _c, follow_current_user_done: _f, ...shown } = post
  const rest = keptPosts().filter((p) => p.id !== post.id)
  writeStored(STORAGE_KEYS.keptPosts, [shown, ...rest].slice(0, KEPT_POSTS))
}
