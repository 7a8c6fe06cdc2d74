// Texts for failed exchanges, keyed by HTTP status, and the texts of the load masks.
// "200" has no text on purpose: a 200 that still failed (a body that is not JSON) falls back
// to `badnet`.

export const HttpStatus = Object.freeze({
  '408': '请求超时，请检查网络状况。',
  '404': '服务器维护中，请稍后再试。',
  '0': '服务器维护中，请稍后再试。',
  '200': undefined,
  '500': '服务器出现异常，请联系管理员。',
  posting: '处理中,请稍候…',
  getting: '加载中,请稍候…',
  success: '操作成功。',
  failure: '操作失败。',
  badnet: '网络不给力。',
} as const);

/** The text for a failed exchange with this status, or `badnet` when the table has none. */
export function statusText(status: number): string {
  const texts: Readonly<Record<string, string | undefined>> = HttpStatus;
  return texts[String(status)] ?? HttpStatus.badnet;
}
