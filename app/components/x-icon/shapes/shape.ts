/**
 * Pairs an icon's name with its `d` string, both required.
 */
export interface IconShape {
  name: string
  d: string
}
