// What a read job answers (db/read-jobs.ts): the reply's bytes, made where the job ran.
import { envelopeOf } from '../lib/errors.ts'

export interface ReadAnswer {
  /** the whole reply envelope, UTF-8: its buffer moves to the main thread without a copy */
  body: Uint8Array
  /** posts in the answer, for the impression counts */
  items: number
}

const utf8 = new TextEncoder()
export const answer = (value: unknown, items = 0): ReadAnswer => ({
  body: utf8.encode(envelopeOf(JSON.stringify(value))),
  items,
})
