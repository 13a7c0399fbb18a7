import fs from 'node:fs'
import path from 'node:path'

/**
 * Index of the variant files under one folder with a byte budget: the least recently used go first.
 * The order lives in memory (a Map keeps insertion order, a use moves an entry to its end); at start
 * the folder is read back in modification order.
 */
export class DiskLru {
  private entries = new Map<string, number>()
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
    for (const f of found) this.entries.set(f.file, f.size)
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
    this.bytes += size
    this.evict()
  }

  /** Drops every entry whose file name starts with `prefix` (all variants of one picture). */
  removePrefix(prefix: string): void {
    for (const [file, size] of this.entries) {
      if (!path.basename(file).startsWith(prefix)) continue
      this.entries.delete(file)
      this.bytes -= size
      fs.rm(file, { force: true }, () => {})
    }
  }

  private evict(): void {
    for (const [file, size] of this.entries) {
      if (this.bytes <= this.budget) break
      this.entries.delete(file)
      this.bytes -= size
      fs.rm(file, { force: true }, () => {})
    }
  }
}

/** Bytes kept in memory with a budget, least recently used out first. */
export class ByteCache {
  private map = new Map<string, Buffer>()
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
    this.bytes += v.length
    for (const [k, o] of this.map) {
      if (this.bytes <= this.budget) break
      this.map.delete(k)
      this.bytes -= o.length
    }
  }
  removePrefix(prefix: string): void {
    for (const [k, v] of this.map) {
      if (k.startsWith(prefix)) {
        this.map.delete(k)
        this.bytes -= v.length
      }
    }
  }
}
