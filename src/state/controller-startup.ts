import { RuntimeCopyConfig } from '../core/app-models';
import { withTimeout } from '../core/async';
import {
  loadOrCreateAnonymousToken,
  loadOrCreateInstallId,
  loadSettings,
} from '../data/settings-store';
import type { ControllerCore } from './controller-core';
import { StartupTimeoutError, describeStartupError } from './failure-wording';
import { EMPTY_MESSAGE_LIST } from './message-list';
import { resolveStartupModelId } from './model-choice';

export const BOOTSTRAP_TIME_LIMIT_MS = 12_000;

/**
 * The start-up sequence. Apart from the settings, its results are applied together once it
 * is over, so no screen sees a half-made start; it never fails to its caller.
 */
export async function runStartup(core: ControllerCore): Promise<void> {
  core.initializing = true;
  core.startupText = null;
  core.notify();
  const { database, preferences, secureStorage, secrets } = core;
  // The database engine and its key derivation are the slowest part of a start: they begin
  // now and overlap the settings load; the wipe below waits for them.
  database.prepare().catch(() => undefined);
  try {
    // Shown at once: the splash already follows the user's theme and text size.
    core.currentSettings = await loadSettings(preferences);
    core.notify();
    await database.clearAll();
    const installId = await loadOrCreateInstallId(preferences, secureStorage);
    const anonymousToken = await loadOrCreateAnonymousToken(secureStorage);
    // A failure text that echoes the identity or the device token never shows it.
    secrets.remember(installId);
    secrets.remember(anonymousToken);
    const locale = await core.platform.currentLocaleTag();
    const snapshot = await withTimeout(
      core.gateway.bootstrap({ anonymousToken, installId, locale, platform: 'android' }),
      BOOTSTRAP_TIME_LIMIT_MS,
      'bootstrap',
      () => new StartupTimeoutError(BOOTSTRAP_TIME_LIMIT_MS),
    );
    secrets.remember(snapshot.deviceToken);
    await core.voicePlatform.initialize();
    const conversationId = await database.createConversation();
    const conversations = await database.listConversations();

    core.anonymous = anonymousToken;
    core.token = snapshot.deviceToken;
    core.copy = snapshot.runtimeCopy;
    core.models = snapshot.availableModels;
    core.selectedId = resolveStartupModelId(core.models, core.environment.defaultModelId);
    core.asrEnabled = core.voicePlatform.supportsASR;
    core.cache = new Map([[conversationId, EMPTY_MESSAGE_LIST]]);
    core.attachment = null;
    core.activeId = conversationId;
    core.activeMessages = EMPTY_MESSAGE_LIST;
    core.conversationList = conversations;
    core.ready = true;
  } catch (failure) {
    core.token = null;
    core.copy = RuntimeCopyConfig.builtIn;
    core.models = [];
    core.activeId = null;
    // A conversation made before a later step failed is not kept either.
    core.cache = new Map();
    core.activeMessages = EMPTY_MESSAGE_LIST;
    core.conversationList = [];
    core.attachment = null;
    core.asrEnabled = false;
    core.anonymous = '';
    core.ready = false;
    core.startupText = secrets.mask(describeStartupError(failure));
  } finally {
    core.initializing = false;
    core.notify();
  }
}

/** Releases what the controller holds; an answer still arriving is not stored. */
export async function releaseController(core: ControllerCore): Promise<void> {
  if (core.disposed) return;
  core.voice.dispose();
  core.disposed = true;
  core.listeners.clear();
  try {
    await core.turns.chatSubscription?.cancel();
  } catch {
    // The app is going away; a stream that fails to close changes nothing.
  }
  try {
    await core.voicePlatform.dispose();
  } catch {
    // Same: nothing is left to report to.
  }
}
