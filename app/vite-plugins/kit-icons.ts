// The component kit's icon stylesheet carries a whole icon font; its controls get the few outlines
// they draw from our own stylesheet instead.
import path from 'node:path'
import type { Plugin } from 'vite'

const KIT_ICON_CSS = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/

export function kitIcons(replacement: string): Plugin {
  return {
    name: 'qinghe-kit-icons',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!source.endsWith('index.css') || !importer) return null
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true })
      return resolved && KIT_ICON_CSS.test(resolved.id) ? path.resolve(replacement) : null
    },
  }
}
