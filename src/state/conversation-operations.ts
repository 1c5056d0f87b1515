import type { ModelOption } from '../core/app-models';
import type { ControllerCore } from './controller-core';
import { buildConversationExport, resolveExportTitle } from './conversation-export';
import { SWITCHED_REASON } from './failure-wording';
import { freezeList } from './message-list';
import {
  ATTACHMENT_READ_FAILED_TEXT,
  CONSENT_REQUIRED_TEXT,
  EXPORT_EMPTY_MESSAGE,
  MODEL_NOT_READY_TEXT,
} from './notices';

export const ATTACHMENT_EXTENSIONS = ['pdf', 'docx', 'xlsx', 'doc', 'xls'] as const;

// The operations behind the drawer, the attachment button, the model picker, the floating
// message and the export: each changes the controller's fields and tells the screens once.

/** Makes and opens a new, empty conversation; null when the store failed (the text shows). */
export async function createConversation(core: ControllerCore): Promise<string | null> {
  const id = await core.openNewConversation();
  core.notify();
  return id;
}

export async function openConversation(
  core: ControllerCore,
  conversationId: string,
): Promise<void> {
  try {
    if (core.turns.isResponding && conversationId !== core.turns.streamingConversationId) {
      await core.turns.interrupt(SWITCHED_REASON);
    }
    if (!core.cache.has(conversationId)) {
      core.cache.set(conversationId, freezeList(await core.database.listMessages(conversationId)));
    }
    core.activeId = conversationId;
    core.activeMessages = core.messagesForConversation(conversationId);
  } catch (failure) {
    core.errorText = core.describeError(failure);
  }
  core.notify();
}

/**
 * Deletes a conversation and moves to the most recent one left. Once the rows are gone the
 * conversation is gone from the screen too, even when the list cannot be read again.
 */
export async function deleteConversation(
  core: ControllerCore,
  conversationId: string,
): Promise<void> {
  try {
    await core.database.deleteConversation(conversationId);
  } catch (failure) {
    return core.showError(core.describeError(failure));
  }
  core.cache.delete(conversationId);
  core.conversationList = core.conversationList.filter((c) => c.id !== conversationId);
  if (core.activeId === conversationId) core.leaveActiveConversation();
  await core.reloadConversations();
  const mostRecent = core.conversationList[0];
  if (mostRecent === undefined) await createConversation(core);
  else await openConversation(core, mostRecent.id);
}

/** Wipes every conversation and starts one new one; a running answer is not ended. */
export async function clearLocalData(core: ControllerCore): Promise<void> {
  try {
    await core.database.clearAll();
  } catch (failure) {
    return core.showError(core.describeError(failure));
  }
  core.cache = new Map();
  core.attachment = null;
  core.conversationList = [];
  core.leaveActiveConversation();
  const id = await core.createStoredConversation();
  if (id !== null) await core.reloadConversations();
  core.notify();
}

export async function attachDocument(core: ControllerCore): Promise<void> {
  const deviceToken = core.token;
  if (deviceToken === null || core.turns.isResponding) return;
  let picked;
  try {
    picked = await core.documentPicker.pickDocument({ extensions: ATTACHMENT_EXTENSIONS });
  } catch (failure) {
    return core.showError(core.describeError(failure));
  }
  if (picked === null) return;
  if (picked.bytes === null) return core.showError(ATTACHMENT_READ_FAILED_TEXT);
  try {
    core.attachment = await core.gateway.uploadFile({
      bytes: picked.bytes,
      deviceToken,
      fileName: picked.name,
    });
    core.errorText = null;
  } catch (failure) {
    core.errorText = core.describeError(failure);
  }
  core.notify();
}

export function removePendingAttachment(core: ControllerCore): void {
  core.attachment = null;
  core.notify();
}

export function selectModel(core: ControllerCore, modelId: string): void {
  const model = core.models.find((m) => m.id === modelId);
  if (model === undefined) return;
  if (!model.ready) return core.showError(MODEL_NOT_READY_TEXT);
  if (model.requiresConsent && !model.consented) return core.showError(CONSENT_REQUIRED_TEXT);
  core.selectedId = modelId;
  core.notify();
}

/** The one operation whose failure reaches its caller: the picker keeps its sheet open. */
export async function acceptModelConsent(core: ControllerCore, model: ModelOption): Promise<void> {
  const deviceToken = core.token;
  if (deviceToken === null) return;
  const updated = await core.gateway.setModelConsent({ accepted: true, deviceToken, model });
  core.models = core.models.map((m) => (m.id === updated.id ? updated : m));
  core.selectedId = updated.id;
  core.errorText = null;
  core.notify();
}

export function dismissErrorMessage(core: ControllerCore): void {
  if (core.errorText === null) return;
  core.errorText = null;
  core.notify();
}

/** Hands the conversation on screen to the share sheet; a share failure reaches the caller. */
export async function exportActiveConversation(core: ControllerCore): Promise<void> {
  const messages = core.activeMessages;
  if (messages.length === 0) return core.showError(EXPORT_EMPTY_MESSAGE);
  const title = resolveExportTitle(core.conversationList, core.activeId);
  await core.shareService.shareFiles(buildConversationExport(title, messages, core.now()));
}
