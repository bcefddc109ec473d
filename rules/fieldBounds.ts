// How long each text the merchant types may be, and the name the merchant knows the field by.
// The server's request schemas bound these fields and name them in a refusal; the app's inputs
// carry the same bound, so what can be typed is what the server takes. Several bounds are
// wider than a page needs: stored records and other callers were accepted at these lengths.

export interface FieldBound {
  /** Characters as people count them (an emoji is one). */
  max: number
  label: string
}

export const FIELD_BOUNDS = {
  // account and shop
  userName: { max: 32, label: '用户名' },
  invitation: { max: 32, label: '邀请码' },
  shopName: { max: 64, label: '店铺名称' },
  shopType: { max: 64, label: '店铺类型' },
  shopPhone: { max: 32, label: '店铺电话' },
  address: { max: 256, label: '地址' },
  // certification: a person's or an enterprise's name, one field for both kinds
  certName: { max: 64, label: '名称' },
  idNumber: { max: 32, label: '证件号码' },
  // written by the review (ops); the submission that sends it back ignores it
  remark: { max: 256, label: '审核备注' },
  // payout account
  payeeAccount: { max: 64, label: '支付宝账号' },
  payeeName: { max: 64, label: '收款人姓名' },
  // saved addresses
  contactName: { max: 40, label: '收货人' },
  contactPhone: { max: 20, label: '手机号' },
  province: { max: 40, label: '省份' },
  city: { max: 40, label: '城市' },
  district: { max: 40, label: '区县' },
  detailsAddress: { max: 200, label: '详细地址' },
  // services
  serviceTitle: { max: 200, label: '发布标题' },
  serviceRegion: { max: 100, label: '商家地址' },
  servicePlace: { max: 300, label: '服务地址' },
  // reviews, feedback and complaints: the typed texts, before the page wraps them in its record
  rating: { max: 1000, label: '评价' },
  reply: { max: 500, label: '回复' },
  feedbackContent: { max: 2000, label: '反馈内容' },
  complaintContent: { max: 2000, label: '投诉内容' },
  contact: { max: 200, label: 'QQ/邮箱' },
  // chat frames
  chatText: { max: 2000, label: '消息' },
} as const satisfies Record<string, FieldBound>

/** The refusal of a text over its bound: "店铺名称最多64个字". */
export function tooLongText(label: string, max: number): string {
  return `${label}最多${max}个字`
}
