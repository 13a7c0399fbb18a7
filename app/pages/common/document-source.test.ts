/*
 * Runs the address resolver over what it must let through and what it must refuse, with one shared
 * set of options, then checks the origin helper and compares the list of carried documents with
 * the files on disk.
 */
import { describe, expect, it } from 'vitest'
import { CARRIED_DOCUMENTS, httpOriginOf, resolveDocumentSource } from './document-source'

/**
 * Both origins are the same here, so the path decides: under /hybrid/html/ an address becomes a
 * carried document, elsewhere it loads as remote.
 */
const opts = {
  localDocuments: {
    '/hybrid/html/service.html': '/assets/service-abc.html',
    '/hybrid/html/theListOfThirdPartyInformationSharing/index.html': '/assets/index-def.html',
  },
  httpOrigins: ['http://127.0.0.1:8787'],
  appOrigin: 'http://127.0.0.1:8787',
}

describe('resolveDocumentSource', () => {
  // In the absolute form the URL parser folds sub/../service.html to service.html before the
  // lookup, and ?v=2 is put back on the served address.
  it.each([
    ['https://example.com/agreement?id=1', { kind: 'remote', src: 'https://example.com/agreement?id=1' }],
    ['  https://example.com/a  ', { kind: 'remote', src: 'https://example.com/a' }],
    ['http://127.0.0.1:8787/doc.html', { kind: 'remote', src: 'http://127.0.0.1:8787/doc.html' }],
    ['/hybrid/html/service.html', { kind: 'local', src: '/assets/service-abc.html' }],
    ['hybrid/html/theListOfThirdPartyInformationSharing/index.html', { kind: 'local', src: '/assets/index-def.html' }],
    ['http://127.0.0.1:8787/hybrid/html/service.html', { kind: 'local', src: '/assets/service-abc.html' }],
    [
      'http://127.0.0.1:8787/hybrid/html/sub/../service.html?v=2',
      { kind: 'local', src: '/assets/service-abc.html?v=2' },
    ],
    ['/hybrid/html/service.html#part2', { kind: 'local', src: '/assets/service-abc.html#part2' }],
    ['', { kind: 'none' }],
    [undefined, { kind: 'none' }],
  ])('lets %j through', (url, expected) => {
    expect(resolveDocumentSource(url, opts)).toEqual(expected)
  })

  // Path-only entries such as //example.com/a have no base to resolve against, so parsing throws
  // and they are refused. The parser drops the newline in the split javascript: entry, leaving a
  // scheme that is not let through.
  it.each([
    'javascript:alert(1)',
    ' JavaScript:alert(1)',
    'java\nscript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'blob:http://127.0.0.1:8787/1234',
    'file:///etc/passwd',
    'ftp://example.com/a',
    'http://example.com/a',
    'http://127.0.0.1:9999/a',
    '//example.com/a',
    '/pages/index/index',
    '/hybrid/html/../../index.html',
    '/hybrid/html/missing.html',
    '/hybrid/html/constructor',
    'http://127.0.0.1:8787/hybrid/html/missing.html',
    'not a url',
  ])('refuses %j', (url) => {
    expect(resolveDocumentSource(url, opts)).toEqual({ kind: 'refused' })
  })

  it('allows no http: origin unless one is named', () => {
    expect(resolveDocumentSource('http://127.0.0.1:8787/a', { localDocuments: {} })).toEqual({ kind: 'refused' })
  })
})

describe('httpOriginOf', () => {
  it.each([
    ['http://127.0.0.1:8787/api/', 'http://127.0.0.1:8787'],
    ['https://api.example.com/', undefined],
    ['/api/', undefined],
  ])('%s → %s', (address, origin) => {
    expect(httpOriginOf(address)).toBe(origin)
  })
})

describe('CARRIED_DOCUMENTS', () => {
  it('names exactly the documents in hybrid/html', () => {
    // Vite expands the glob to keys written from the project root, the same form as the list. Both
    // sides are sorted, so only a missing or extra document fails.
    const files = Object.keys(import.meta.glob('/hybrid/html/**/*.html'))
    expect([...CARRIED_DOCUMENTS].sort()).toEqual(files.sort())
  })
})
