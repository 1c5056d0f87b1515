import type { ChannelValue } from '../method-channel';
import { MissingPluginError, PlatformChannelError, isChannelMap } from '../method-channel';
import type { RecordedCall } from './method-channel';
import { MemoryMethodChannelCarrier, neverAnswer } from './method-channel';
import type { ScriptedBehaviour } from './method-channel-speech';

export const APP_INFO_CHANNEL_NAME = 'kestrune_app_info';

/** One "downloadUpdate" the app asked for. */
export interface RequestedDownload {
  readonly url: ChannelValue;
  readonly version: ChannelValue;
}

/**
 * The app's own native side, played from a script: the installed version name, the local
 * download status of each version, the answer of "installUpdate", and every download the app
 * starts (which then reads as "downloading" for its version). Any method can be made to fail,
 * hang or answer a fixed value; every call is recorded.
 */
export class ScriptedAppInfoNative {
  /** The "versionName" answer. */
  versionName: ChannelValue;
  /** The "installUpdate" answer. */
  installAnswer: ChannelValue = 'started';
  readonly downloads: RequestedDownload[] = [];
  private readonly statuses = new Map<string, ChannelValue>();
  private readonly behaviours = new Map<string, ScriptedBehaviour>();

  constructor(
    readonly carrier: MemoryMethodChannelCarrier = new MemoryMethodChannelCarrier(),
    options: { versionName?: ChannelValue } = {},
  ) {
    this.versionName = options.versionName === undefined ? '1.0.0' : options.versionName;
    carrier.setNativeHandler(APP_INFO_CHANNEL_NAME, (call) => this.answer(call));
  }

  /** The "updateStatus" answer for `version` (null: no download known). */
  setStatus(version: string, status: ChannelValue): this {
    this.statuses.set(version, status);
    return this;
  }

  /** Makes every later call of `method` fail. */
  fail(
    method: string,
    error: PlatformChannelError | MissingPluginError = new PlatformChannelError(
      'native_error',
      `${method} failed`,
    ),
  ): this {
    this.behaviours.set(method, { kind: 'fail', error });
    return this;
  }

  /** Leaves every later call of `method` unanswered. */
  hang(method: string): this {
    this.behaviours.set(method, { kind: 'hang' });
    return this;
  }

  /** Makes every later call of `method` answer `value`. */
  reply(method: string, value: ChannelValue): this {
    this.behaviours.set(method, { kind: 'reply', value });
    return this;
  }

  /** Back to the normal behaviour of `method`. */
  restore(method: string): this {
    this.behaviours.delete(method);
    return this;
  }

  /** The recorded calls, optionally of one method. */
  calls(method?: string): RecordedCall[] {
    return this.carrier.callsOf(APP_INFO_CHANNEL_NAME, method);
  }

  private async answer(call: RecordedCall): Promise<ChannelValue | undefined> {
    const behaviour = this.behaviours.get(call.method);
    switch (behaviour?.kind) {
      case 'hang':
        return neverAnswer();
      case 'fail':
        throw behaviour.error;
      case 'reply':
        return behaviour.value;
      case 'delay':
        await new Promise((resolve) => setTimeout(resolve, behaviour.ms));
        break;
      case undefined:
        break;
    }
    const args = isChannelMap(call.args) ? call.args : {};
    switch (call.method) {
      case 'versionName':
        return this.versionName;
      case 'updateStatus': {
        const version = args.version;
        return typeof version === 'string' ? (this.statuses.get(version) ?? null) : null;
      }
      case 'downloadUpdate': {
        const download = { url: args.url ?? null, version: args.version ?? null };
        if (typeof download.url !== 'string' || typeof download.version !== 'string') {
          throw new PlatformChannelError('argument_error', 'downloadUpdate needs url and version');
        }
        this.downloads.push(download);
        this.statuses.set(download.version, 'downloading');
        return null;
      }
      case 'installUpdate':
        return this.installAnswer;
      default:
        throw new MissingPluginError(call.channel, call.method);
    }
  }
}
