/** Freight invoices' codes and the words the apps show for them. */
export const INVOICE_STATE_TEXT: Record<string, string> = { applying: '开票中', issued: '已开票', failed: '开票失败', reversing: '红冲中', reversed: '已红冲' };

export const REVERSE_REASON_TEXT: Record<string, string> = { ISSUE_ERROR: '开票有误', SALES_RETURN: '退货/退款', SERVICE_SUSPENSION: '服务中止', SALES_DISCOUNT: '折让' };

export const TITLE_TYPE_TEXT: Record<string, string> = { INDIVIDUAL: '个人', ORGANIZATION: '单位' };
