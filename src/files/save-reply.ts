/** The outcome object of the file handlers: 0 for success, small negative codes for known failures. */
export interface FileReply {
  code: number;
  msg: string;
  isSuccess: boolean;
}

/** The reply of "saveFlutter"; `path` after a save into the download folder. */
export interface SaveReply extends FileReply {
  path?: string;
}

export function reply(code: number, msg: string, extra: { path?: string } = {}): SaveReply {
  return { code, msg, isSuccess: code === 0, ...extra };
}

export const SAVE_TEXTS = {
  saved: '保存成功',
  failed: '保存失败',
  missingArguments: '参数缺失',
  emptyData: '数据为空',
  badDataUrl: 'DataURL 格式错误',
  storageRefused: '存储权限被拒绝',
  badBase64: 'Base64 解码失败',
  unsupportedDataType: '不支持的 dataType: ',
  cancelled: '用户取消',
  blobFailed: 'Blob 获取失败: ',
  blobWrongType: 'Blob 获取失败: 返回类型异常 ',
  blobEmpty: 'Blob 数据为空',
  exception: '保存异常: ',
} as const;
