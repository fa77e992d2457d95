// Sentences both runtimes give the application where the runtime itself would answer in English.
export const KEYSTORE_UNAVAILABLE = '系统密钥库不可用，无法安全保存机密数据。'
export const SECRET_UNREADABLE = '无法解密已保存的机密数据。'
export const OPEN_MISSING = '无法打开：文件不存在。'
export const OPEN_FAILED = '无法打开：系统没有可以打开它的应用。'
export const OPEN_LINK_FAILED = '无法打开链接：系统没有可以打开它的浏览器。'
export const INTERNAL_ERROR = 'Lumaro 出现了内部错误'
export const INTERNAL_ERROR_DETAIL = '软件遇到一个没有处理的错误，原因已写入运行输出。如果界面不再响应，请退出后重新打开 Lumaro。'
