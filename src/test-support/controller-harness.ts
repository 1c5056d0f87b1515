import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppEnvironment } from '../core/app-environment';
import { readBuildSettings } from '../core/build-settings';
import { TencentVoiceConfig } from '../core/tencent-voice-config';
import { createNodeController } from '../composition/node';
import { MemoryAppPlatform } from '../platform/memory/app-platform';
import { MemoryDocumentPicker } from '../platform/memory/document-picker';
import { ScriptedSpeechNative } from '../platform/memory/method-channel-speech';
import { MemoryMicrophonePermission } from '../platform/memory/permission-service';
import { MemoryPreferenceStore } from '../platform/memory/preference-store';
import { MemorySecureStore } from '../platform/memory/secure-store';
import { MemoryShareService } from '../platform/memory/share-service';
import type { AppController } from '../state/app-controller';
import type { StandInService } from './stand-in-service';
import { startStandInService } from './stand-in-service';

export interface ControllerHarness {
  readonly service: StandInService;
  readonly controller: AppController;
  readonly dataDirectory: string;
  readonly speech: ScriptedSpeechNative;
  readonly preferences: MemoryPreferenceStore;
  readonly secureStore: MemorySecureStore;
  readonly platform: MemoryAppPlatform;
  readonly documentPicker: MemoryDocumentPicker;
  readonly shareService: MemoryShareService;
  readonly microphone: MemoryMicrophonePermission;
  /** Every notification the controller sent, counted. */
  readonly notifications: { count: number };
  /** The "messages" member of the last stream request the service received. */
  lastContext(): { role: string; content: string }[];
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** A positive id makes the controller use the scripted native recognizer. */
  tencentAppId?: number;
  /** An already running service to share (the harness then leaves it running). */
  service?: StandInService;
  baseUrl?: string;
}

/**
 * A controller over the real pieces that run here: the stand-in service over loopback, a real
 * SQLCipher file in a fresh directory, and in-memory doubles for the phone's services.
 */
export async function createControllerHarness(
  options: HarnessOptions = {},
): Promise<ControllerHarness> {
  const ownService = options.service === undefined;
  const service = options.service ?? (await startStandInService({ pace: 'fast' }));
  const dataDirectory = mkdtempSync(join(tmpdir(), 'kestrune-controller-'));
  const settings = readBuildSettings({
    KESTRUNE_SERVICE_BASE_URL: options.baseUrl ?? service.baseUrl,
    KESTRUNE_TENCENT_APP_ID: String(options.tencentAppId ?? 0),
    KESTRUNE_TENCENT_SECRET_ID: 'test-secret-id',
    KESTRUNE_TENCENT_SECRET_KEY: 'test-secret-key',
  });
  const environment = new AppEnvironment(settings);
  const speech = new ScriptedSpeechNative();
  const preferences = new MemoryPreferenceStore();
  const secureStore = new MemorySecureStore();
  const platform = new MemoryAppPlatform({ localeTag: 'zh-CN' });
  const documentPicker = new MemoryDocumentPicker();
  const shareService = new MemoryShareService();
  const microphone = new MemoryMicrophonePermission('granted');
  const controller = createNodeController({
    dataDirectory,
    environment,
    voiceConfig: TencentVoiceConfig.fromBuildSettings(settings),
    channels: speech.carrier,
    preferences,
    secureStore,
    platform,
    documentPicker,
    shareService,
    microphonePermission: microphone,
  });
  const notifications = { count: 0 };
  controller.subscribe(() => {
    notifications.count += 1;
  });
  return {
    service,
    controller,
    dataDirectory,
    speech,
    preferences,
    secureStore,
    platform,
    documentPicker,
    shareService,
    microphone,
    notifications,
    lastContext() {
      const requests = service.requestsTo('stream');
      const body = requests[requests.length - 1]?.json as { messages?: unknown } | undefined;
      return (body?.messages ?? []) as { role: string; content: string }[];
    },
    async close() {
      await controller.dispose();
      if (ownService) await service.close();
      rmSync(dataDirectory, { recursive: true, force: true });
    },
  };
}

/** Resolves once `predicate` holds after a controller notification (or at once). */
export function waitForController(
  controller: AppController,
  predicate: () => boolean,
  timeoutMs = 10_000,
): Promise<void> {
  if (predicate()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Error('the controller never reached the awaited state'));
    }, timeoutMs);
    const unsubscribe = controller.subscribe(() => {
      if (!predicate()) return;
      clearTimeout(timer);
      unsubscribe();
      resolve();
    });
  });
}

export interface ControllerSuite {
  /** The stand-in service shared by the file's tests (started before the first one). */
  readonly service: StandInService;
  /** A harness over the shared service, closed after the test that made it. */
  create(options?: Omit<HarnessOptions, 'service'>): Promise<ControllerHarness>;
}

/**
 * Registers the hooks of a file of controller tests: one stand-in service for the file, and
 * after each test real timers again, no scripted fault left over and every harness closed.
 */
export function controllerSuite(): ControllerSuite {
  let service: StandInService | undefined;
  const open: ControllerHarness[] = [];
  beforeAll(async () => {
    service = await startStandInService({ pace: 'fast' });
  });
  afterEach(async () => {
    vi.useRealTimers();
    service?.clearScript();
    await Promise.all(open.splice(0).map((h) => h.close()));
  });
  afterAll(async () => {
    await service?.close();
  });
  return {
    get service() {
      if (service === undefined) throw new Error('the stand-in service starts before the tests');
      return service;
    },
    async create(options = {}) {
      const harness = await createControllerHarness({ ...options, service: this.service });
      open.push(harness);
      return harness;
    },
  };
}
