// The report types, in display order; moderators use the same list as violation types.
export interface ReportType {
  typeId: number
  title: string
}

const TITLES = [
  '违法违规',
  '色情低俗',
  '诈骗信息',
  '售卖假货',
  '低差广告',
  '虚假不实',
  '涉企侵权',
  '搬运抄袭洗稿',
  '谩骂攻击',
  '危险行为',
  '未成年人不宜观看',
  '侵害未成年人',
  '未成年不当行为',
  '时政不实信息',
  '引人不适',
  '诱导关注点赞',
  '疑似自残自杀',
  '侵权投诉',
  '其他',
]

export const REPORT_TYPES: readonly ReportType[] = Object.freeze(
  TITLES.map((title, i) => Object.freeze({ typeId: i + 1, title })),
)
