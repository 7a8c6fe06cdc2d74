/** The reply every endpoint gives; `success` decides which of the client's handlers runs. */
export interface Envelope {
  success: boolean;
  message: string;
  data: unknown;
  total: number;
  [extra: string]: unknown;
}

export function ok(data: unknown = null, extra: Record<string, unknown> = {}): Envelope {
  return {
    success: true,
    message: '',
    data,
    total: Array.isArray(data) ? data.length : 0,
    ...extra,
  };
}

export function fail(message: string, extra: Record<string, unknown> = {}): Envelope {
  return { success: false, message, data: null, total: 0, ...extra };
}

export const SERVER_ERROR_MESSAGE = '服务器出现异常，请联系管理员。';
export const NOT_FOUND_MESSAGE = '请求的地址不存在。';
