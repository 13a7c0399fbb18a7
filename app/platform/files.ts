// Local files picked in the browser are handed around as blob: paths; this maps them back.
const files = new Map<string, File>()
let counter = 0

export function registerLocalFile(file: File): string {
  let path: string
  try {
    path = URL.createObjectURL(file)
  } catch {
    path = ''
  }
  if (!path || files.has(path)) path = `blob:local/${++counter}`
  files.set(path, file)
  return path
}

export function getLocalFile(path: string): File | undefined {
  return files.get(path)
}

export function resetLocalFiles(): void {
  files.clear()
}
