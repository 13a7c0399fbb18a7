/*
 * Types the JavaScript helpers in lib.mjs so that TypeScript callers can start the service and a
 * browser with checked arguments.
 */
import type { Browser, LaunchOptions } from 'playwright-core'

export const ROOT: string
export const APP_ID: string
export const CLIENT_ID: string
export function apiHeaders(token?: string): Record<string, string>
export function apiBody(fields?: Record<string, unknown>): string
export function serviceEnv(port: number, dataDir: string): Record<string, string | undefined>
export const CHROMIUM_ARGS: string[]
export function freePort(): Promise<number>
export interface Service {
  url: string
  port: number
  fileHost: string
  dataDir: string
  logs: string[]
  /**
   * Ends the process, then deletes `dataDir`, so read what you need from it first.
   */
  stop(): Promise<void>
  pid: number | undefined
}
export function startService(opts?: {
  seed?: boolean
  staticDir?: string
  logFile?: string
  env?: Record<string, string>
  timeoutMs?: number
}): Promise<Service>
/**
 * Null also when CHROMIUM_PATH names a missing file; PATH is not tried then.
 */
export function findChromium(): string | null
export function launchChromium(options?: LaunchOptions): Promise<Browser>
export function gzipSize(buffer: Buffer | Uint8Array): Promise<number>
