// The texts of the background notices, the same in the settings switch and the Chat tab's offer.
export const NOTIFY_TEXTS = {
  label: '消息通知',
  hint: '关闭应用后也提醒新消息和来电',
  denied: '通知已被浏览器禁止，请在浏览器的网站设置中允许通知',
  failed: '开启通知失败，请稍后重试',
} as const
