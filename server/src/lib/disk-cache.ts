import fs from 'node:fs'
import path from 'node:path'

/**
 * Index of the variant files under one folder with a byte budget: the least recently used go first.
 * The order lives in memory (a Map keeps insertion order, a use moves an entry to its end); at start
 * the folder is read back in modification order.
 */
export class DiskLru {
  private entries = new Map<string, number>()
  // the files of each picture (file names start with the picture's hash and "_"), so removing one
  // picture's variants does not walk the whole index
  private byPicture = new Map<string, Set<string>>()
  bytes = 0

  constructor(
    private dir: string,
    private budget: number,
  ) {
    const found: { file: string; size: number; at: number }[] = []
    const walk = (d: string) => {
      let names: fs.Dirent[]
      try {
        names = fs.readdirSync(d, { withFileTypes: true })
      } catch {
        return
      }
      for (const e of names) {
        const file = path.join(d, e.name)
        if (e.isDirectory()) walk(file)
        else if (e.name.endsWith('.tmp')) fs.rmSync(file, { force: true })
        else {
          const st = fs.statSync(file, { throwIfNoEntry: false })
          if (st) found.push({ file, size: st.size, at: st.mtimeMs })
        }
      }
    }
    walk(dir)
    found.sort((a, b) => a.at - b.at)
    for (const f of found) {
      this.entries.set(f.file, f.size)
      this.link(f.file)
    }
    this.bytes = found.reduce((n, f) => n + f.size, 0)
    this.evict()
  }

  has(file: string): boolean {
    return this.entries.has(file)
  }

  touch(file: string): void {
    const size = this.entries.get(file)
    if (size === undefined) return
    this.entries.delete(file)
    this.entries.set(file, size)
  }

  add(file: string, size: number): void {
    const old = this.entries.get(file)
    if (old !== undefined) this.bytes -= old
    this.entries.delete(file)
    this.entries.set(file, size)
    this.link(file)
    this.bytes += size
    this.evict()
  }

  /** Drops every variant of one picture (files named `<hash>_…`). */
  removePicture(hash: string): void {
    const files = this.byPicture.get(hash)
    if (!files) return
    for (const file of [...files]) this.drop(file)
  }

  private pictureOf(file: string): string {
    const base = path.basename(file)
    const cut = base.indexOf('_')
    return cut < 0 ? base : base.slice(0, cut)
  }

  private link(file: string): void {
    const key = this.pictureOf(file)
    let files = this.byPicture.get(key)
    if (!files) this.byPicture.set(key, (files = new Set()))
    files.add(file)
  }

  private drop(file: string): void {
    const size = this.entries.get(file)
    if (size === undefined) return
    this.entries.delete(file)
    this.bytes -= size
    const key = this.pictureOf(file)
    const files = this.byPicture.get(key)
    files?.delete(file)
    if (files && !files.size) this.byPicture.delete(key)
    fs.rm(file, { force: true }, () => {})
  }

  private evict(): void {
    for (const file of this.entries.keys()) {
      if (this.bytes <= this.budget) break
      this.drop(file)
    }
  }
}

/** Bytes kept in memory with a budget, least recently used out first. */
export class ByteCache {
  private map = new Map<string, Buffer>()
  // keys by their group (the part before "|": one picture's variants)
  private groups = new Map<string, Set<string>>()
  bytes = 0
  constructor(private budget: number) {}
  get(key: string): Buffer | undefined {
    const v = this.map.get(key)
    if (v) {
      this.map.delete(key)
      this.map.set(key, v)
    }
    return v
  }
  set(key: string, v: Buffer): void {
    if (v.length > this.budget / 8) return
    const old = this.map.get(key)
    if (old) {
      this.bytes -= old.length
      this.map.delete(key)
    }
    this.map.set(key, v)
    const g = key.split('|')[0]
    let keys = this.groups.get(g)
    if (!keys) this.groups.set(g, (keys = new Set()))
    keys.add(key)
    this.bytes += v.length
    for (const k of this.map.keys()) {
      if (this.bytes <= this.budget) break
      this.remove(k)
    }
  }
  /** Drops a group's entries: a picture and all its variants. */
  removeGroup(group: string): void {
    for (const k of [...(this.groups.get(group) ?? [])]) this.remove(k)
  }
  private remove(key: string): void {
    const v = this.map.get(key)
    if (!v) return
    this.map.delete(key)
    this.bytes -= v.length
    const g = key.split('|')[0]
    const keys = this.groups.get(g)
    keys?.delete(key)
    if (keys && !keys.size) this.groups.delete(g)
  }
}
