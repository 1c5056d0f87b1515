/**
 * The floating messages of the chat screen that the controller raises itself (failure texts of
 * the service and the platform are worded in failure-wording.ts).
 */

/** A question or a voice capture was started while an answer still arrives. */
export const BUSY_TEXT = '消息正在回复，请稍后。';

/** The chosen model needs its usage notice accepted first. */
export const CONSENT_REQUIRED_TEXT = '启用Kestrune模型前，请先确认使用提示。';

export const MODEL_NOT_READY_TEXT = '当前模型尚未就绪。';

/** An answer that did not complete. */
export const STREAMING_FAILURE_NOTICE = '本次回答未能完成，请重新发送问题。';

/** The picked file came back without its contents. */
export const ATTACHMENT_READ_FAILED_TEXT = '读取附件失败，请重新选择文件。';

/** Export of a conversation that holds no message yet. */
export const EXPORT_EMPTY_MESSAGE = '当前没有可导出的聊天内容。';
