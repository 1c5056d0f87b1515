/*
 * Follows the Android update flow from the offer to the last message. One local service answers
 * the manifest and download requests for the whole file, a scripted native side answers for the
 * installed version, download status, downloads and installs, and a scripted screen records what
 * it is shown and answers the dialogs. setUp joins a new native side, screen and checker to that
 * shared service, so what a checker remembers stays within one setup, while scripted faults are
 * cleared after each test. The dialog builder and the spacing rule are tested as plain functions.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { deferred } from '../core/async';
import { DEFAULT_UPDATE_PACKAGE_HOSTS } from '../core/build-settings';
import { AndroidUpdates } from '../data/android-update';
import type { ChannelValue } from '../platform/method-channel';
import { ScriptedAppInfoNative } from '../platform/memory/method-channel-app-info';
import { WebMethodChannelCarrier } from '../platform/web/method-channel';
import { bootstrapDeviceToken } from '../test-support/device-token';
import type { ScriptedFault, StandInService } from '../test-support/stand-in-service';
import { startStandInService } from '../test-support/stand-in-service';
import type {
  AndroidUpdateCheckContext,
  AndroidUpdateDialogModel,
  AndroidUpdateDialogResult,
} from './android-update-check';
import {
  AUTOMATIC_CHECK_SPACING_MS,
  AndroidUpdateChecker,
  DOWNLOADING_BODY_TEXT,
  buildAndroidUpdateDialog,
  isAutomaticCheckDue,
} from './android-update-check';

let service: StandInService;
let deviceToken: string;

beforeAll(async () => {
  service = await startStandInService({ pace: 'fast' });
  deviceToken = await bootstrapDeviceToken(service.baseUrl);
});
// A fault that a test scripted but did not use up would otherwise hit the next test's request.
afterEach(() => service.clearScript());
afterAll(() => service.close());

/**
 * Compared in full with the dialog body, so this text must equal the release notes the service
 * sends, line breaks included.
 */
const NOTES =
  '1. 优化了Kestrune模型多答案切换的流畅度\n2. 修复了部分机型语音输入无响应的问题\n3. 提升了长回答的显示性能';
const DOWNLOAD_PAGE = 'https://downloads.kestrune.example/android/';
const APK_URL = 'https://downloads.kestrune.example/android/kestrune-ai-1.1.0.apk';

/** The calling screen, scripted: what it was shown, and how its user answers the dialog. */
class ScriptedScreen implements AndroidUpdateCheckContext {
  /**
   * The two flags are separate: a covered screen has onScreen true and topPage false, a closed one
   * has onScreen false.
   */
  onScreen = true;
  topPage = true;
  readonly messages: string[] = [];
  readonly dialogs: AndroidUpdateDialogModel[] = [];
  readonly opened: string[] = [];
  openAnswer = true;
  /**
   * The right-hand side is the module's variable, read when a screen is constructed. Screens must
   * therefore be created inside a test, after beforeAll has fetched the token.
   */
  deviceToken: string | null = deviceToken;
  /** How the next dialogs are left; null when it runs out. */
  answers: (AndroidUpdateDialogResult | null)[] = [];
  /** Runs while the dialog is open, before its answer. */
  whileDialogOpen: () => void | Promise<void> = () => undefined;

  /**
   * Reads the flag at the time of the call, so a test can take the screen away in the middle of a
   * check.
   */
  isOnScreen = () => this.onScreen;
  isTopPage = () => this.topPage;
  showMessage(text: string): void {
    this.messages.push(text);
  }
  /**
   * The order matters: the dialog is recorded, the hook runs while the checker still waits, and
   * then one answer is used up. With no answers left the dialog counts as closed without a choice.
   */
  async showUpdateDialog(dialog: AndroidUpdateDialogModel) {
    this.dialogs.push(dialog);
    await this.whileDialogOpen();
    return this.answers.shift() ?? null;
  }
  /**
   * The link is recorded even when openAnswer is false, so a failed opening still shows which
   * address was tried.
   */
  openExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    return Promise.resolve(this.openAnswer);
  }
}

/**
 * The installed version defaults to '1.0.0', below the 1.1.0 that the service offers. The checker
 * reads the token through the screen when a download starts, so a test may change it after setUp.
 * With noNativeSide the scripted native side is returned but not connected.
 */
function setUp(options: { versionName?: ChannelValue; noNativeSide?: boolean } = {}) {
  const native = new ScriptedAppInfoNative(undefined, {
    versionName: options.versionName ?? '1.0.0',
  });
  const screen = new ScriptedScreen();
  const checker = new AndroidUpdateChecker(
    new AndroidUpdates({
      baseUrl: service.baseUrl,
      packageHosts: DEFAULT_UPDATE_PACKAGE_HOSTS,
      channels: options.noNativeSide === true ? new WebMethodChannelCarrier() : native.carrier,
    }),
    () => screen.deviceToken,
  );
  return { native, checker, screen };
}

/**
 * Writes each button as one string: '*' for the main action, the label, then the result or '-' for
 * null. The install button becomes '*立即安装:install' and the later button '稍后:-'.
 */
const labels = (dialog: AndroidUpdateDialogModel | undefined) =>
  dialog?.buttons.map((b) => `${b.main ? '*' : ''}${b.label}:${b.result ?? '-'}`);

describe('the update dialog', () => {
  const update = { version: '1.1.0', releaseNotes: NOTES, downloadInApp: true };

  // Rows give the status, whether the app can download, the body and the buttons. For 'failed'
  // with false, the status is neither ready nor downloading, so a main button is added: labelled
  // '重新下载' because of the status, but leading to 'browser' because the app cannot download.
  // 'downloading' has no main button, and an unknown status is treated like 'none'.
  it.each<[string, boolean, string, string[]]>([
    [
      'ready',
      true,
      NOTES,
      ['稍后:-', '网页下载:browser', '重新下载:download', '*立即安装:install'],
    ],
    [
      'ready',
      false,
      NOTES,
      ['稍后:-', '网页下载:browser', '重新下载:download', '*立即安装:install'],
    ],
    ['downloading', true, DOWNLOADING_BODY_TEXT, ['稍后:-', '网页下载:browser']],
    ['failed', true, NOTES, ['稍后:-', '网页下载:browser', '*重新下载:download']],
    ['failed', false, NOTES, ['稍后:-', '网页下载:browser', '*重新下载:browser']],
    ['none', true, NOTES, ['稍后:-', '网页下载:browser', '*下载更新:download']],
    ['something else', false, NOTES, ['稍后:-', '网页下载:browser', '*下载更新:browser']],
  ])('for status %j (in-app download %s)', (status, downloadInApp, body, buttons) => {
    const dialog = buildAndroidUpdateDialog({ ...update, downloadInApp }, status);
    expect(dialog.title).toBe('发现新版本 1.1.0');
    expect(dialog.body).toBe(body);
    expect(labels(dialog)).toEqual(buttons);
  });
});

describe('checkAndroidUpdate over the stand-in service', () => {
  it('says the app is up to date only when asked for', async () => {
    // The installed version equals the offered one, so there is no update. The silent check runs
    // first and must leave the list empty; the manual one then adds a single message.
    const { checker, screen } = setUp({ versionName: '1.1.0' });
    await checker.checkAndroidUpdate(screen, true);
    expect(screen.messages).toEqual([]);
    await checker.checkAndroidUpdate(screen, false);
    expect(screen.messages).toEqual(['当前已是最新发布版本']);
    expect(screen.dialogs).toEqual([]);
  });

  // The second row would be a newer version, 9.0.0, but "enabled" is text and not a boolean, so it
  // counts as no update. Both rows end in the up-to-date message, not the failure one.
  it.each<[string, ScriptedFault]>([
    [
      'a disabled update',
      { endpoint: 'updateManifest', kind: 'json', value: { update: { enabled: false } } },
    ],
    [
      '"enabled" as text',
      {
        endpoint: 'updateManifest',
        kind: 'json',
        value: {
          update: {
            enabled: 'true',
            version: '9.0.0',
            release_notes: 'x',
            download_url: DOWNLOAD_PAGE,
          },
        },
      },
    ],
  ])('offers nothing for %s', async (_name, fault) => {
    const { checker, screen } = setUp();
    service.script(fault);
    await checker.checkAndroidUpdate(screen, false);
    expect(screen.messages).toEqual(['当前已是最新发布版本']);
  });

  // A null status from the native side must give the same buttons as 'none'.
  it.each<[string, ChannelValue, string[]]>([
    ['none', null, ['稍后', '网页下载', '下载更新']],
    ['ready', 'ready', ['稍后', '网页下载', '重新下载', '立即安装']],
    ['downloading', 'downloading', ['稍后', '网页下载']],
    ['failed', 'failed', ['稍后', '网页下载', '重新下载']],
  ])('offers 1.1.0 with the buttons of status %s', async (_name, status, buttons) => {
    const { checker, screen, native } = setUp();
    native.setStatus('1.1.0', status);
    // A silent check still shows its dialog when there is an update; silence covers the outcomes
    // without an offer.
    await checker.checkAndroidUpdate(screen, true);
    expect(screen.dialogs).toHaveLength(1);
    expect(screen.dialogs[0]?.title).toBe('发现新版本 1.1.0');
    expect(screen.dialogs[0]?.body).toBe(status === 'downloading' ? DOWNLOADING_BODY_TEXT : NOTES);
    expect(screen.dialogs[0]?.buttons.map((b) => b.label)).toEqual(buttons);
    // Closed with "稍后": nothing else happens.
    expect(screen.messages).toEqual([]);
    expect(screen.opened).toEqual([]);
    expect(native.calls('installUpdate')).toEqual([]);
  });

  // The checker reports a failed install for 'invalid' and 'unavailable' alone, so a null reply
  // has to be turned into one of these before it reaches the checker.
  it.each<[ChannelValue, string[]]>([
    ['invalid', ['无法安装更新，请重新下载']],
    ['unavailable', ['无法安装更新，请重新下载']],
    [null, ['无法安装更新，请重新下载']],
    ['started', []],
  ])('installs a ready download; the answer %j shows %j', async (answer, messages) => {
    const { checker, screen, native } = setUp();
    native.setStatus('1.1.0', 'ready');
    native.installAnswer = answer;
    screen.answers = ['install'];
    // The check is silent, yet an install failure is shown: once the user has chosen something in
    // the dialog, the outcome is reported either way.
    await checker.checkAndroidUpdate(screen, true);
    expect(native.calls('installUpdate')).toHaveLength(1);
    expect(screen.messages).toEqual(messages);
  });

  it("downloads the service's package in the app, and offers it as downloading next", async () => {
    const { checker, screen, native } = setUp();
    screen.answers = ['download'];
    await checker.checkAndroidUpdate(screen, true);
    expect(native.downloads).toEqual([{ url: APK_URL, version: '1.1.0' }]);
    expect(screen.messages).toEqual(['更新已开始下载，完成后可确认安装']);
    expect(screen.opened).toEqual([]);

    // This check has to be manual, because 1.1.0 was already offered and a silent one would stop
    // before the dialog. The download just started has changed the local status, hence the other
    // body.
    await checker.checkAndroidUpdate(screen, false);
    expect(screen.dialogs[1]?.body).toBe(DOWNLOADING_BODY_TEXT);
  });

  // Scripts the service's answer to the package request, so a row can supply a link of its own.
  const packageLink = (apkUrl: string): ScriptedFault => ({
    endpoint: 'updateDownload',
    kind: 'json',
    value: { apk_url: apkUrl },
  });

  // Rows give a fault, if any, and a token. 'issued' marks the real token, which cannot stand in
  // the table itself: the table is built before beforeAll has fetched it.
  it.each<[string, ScriptedFault | null, string | null]>([
    ['a host outside the two', packageLink('https://evil.example/kestrune.apk'), 'issued'],
    ['an explicit port', packageLink('https://cdn.kestrune.example:444/k.apk'), 'issued'],
    ['another extension', packageLink('https://cdn.kestrune.example/k.apk.zip'), 'issued'],
    [
      'status 404',
      { endpoint: 'updateDownload', kind: 'status', status: 404, body: { type: 'empty' } },
      'issued',
    ],
    ['a refused device token', null, 'not-a-token'],
    ['no device token', null, null],
  ])('opens the download page in the browser after %s', async (_name, fault, token) => {
    const { checker, screen, native } = setUp();
    if (fault !== null) service.script(fault);
    screen.deviceToken = token === 'issued' ? deviceToken : token;
    screen.answers = ['download'];
    await checker.checkAndroidUpdate(screen, false);
    // A download that does not start is no error for the user: the checker goes on to the branch
    // that opens the download page and shows no message, since the page did open.
    expect(native.downloads).toEqual([]);
    expect(screen.opened).toEqual([DOWNLOAD_PAGE]);
    expect(screen.messages).toEqual([]);
  });

  it('opens the download page for "网页下载", and says so when nothing opened', async () => {
    const { checker, screen } = setUp();
    screen.answers = ['browser'];
    await checker.checkAndroidUpdate(screen, false);
    expect(screen.opened).toEqual([DOWNLOAD_PAGE]);
    expect(screen.messages).toEqual([]);

    screen.openAnswer = false;
    // The first check used up its answer, so the list is filled again; otherwise this dialog would
    // close without a choice and nothing would be opened.
    screen.answers = ['browser'];
    await checker.checkAndroidUpdate(screen, false);
    expect(screen.messages).toEqual(['无法打开下载页面，请稍后重试']);
  });

  // These cases must end as failures and not as "up to date". In the invalid configuration the
  // version 0.0.1 is older than the installed 1.0.0, yet the check still has to fail.
  it.each<[string, { versionName?: ChannelValue; noNativeSide?: boolean }, ScriptedFault | null]>([
    ['an installed version of 1.0', { versionName: '1.0' }, null],
    ['no native side', { noNativeSide: true }, null],
    [
      'a failed manifest request',
      {},
      { endpoint: 'updateManifest', kind: 'status', status: 503, body: { type: 'empty' } },
    ],
    [
      'an invalid configuration',
      {},
      {
        endpoint: 'updateManifest',
        kind: 'json',
        value: {
          update: {
            enabled: true,
            version: '0.0.1',
            release_notes: '说明',
            download_url: 'https://user@downloads.kestrune.example/',
          },
        },
      },
    ],
    [
      'a manifest that is not JSON',
      {},
      { endpoint: 'updateManifest', kind: 'rawBody', chunks: ['{'] },
    ],
  ])(
    'fails a check on %s: quietly, or with one Chinese text when asked for',
    async (_n, options, fault) => {
      const { checker, screen } = setUp(options);
      // Two checks follow and both request the manifest, so the fault has to last for two
      // requests; with one, the manual check would get a good answer.
      if (fault !== null) service.script({ ...fault, times: 2 });
      await checker.checkAndroidUpdate(screen, true);
      expect(screen.messages).toEqual([]);
      await checker.checkAndroidUpdate(screen, false);
      expect(screen.messages).toEqual(['暂时无法检查更新，请稍后重试']);
      // A failed check must give up its running mark, or later checks in the same run would return
      // at once.
      expect(checker.isChecking).toBe(false);
    },
  );

  it('fails a manual check whose local status cannot be read', async () => {
    const { checker, screen, native } = setUp();
    // The status is read after the offer has arrived but before the dialog is built, so the
    // failure leaves no dialog and ends in the general failure message.
    native.fail('updateStatus');
    await checker.checkAndroidUpdate(screen, false);
    expect(screen.dialogs).toEqual([]);
    expect(screen.messages).toEqual(['暂时无法检查更新，请稍后重试']);
  });

  it('runs one check at a time, also while its dialog is open', async () => {
    const { checker, screen, native } = setUp();
    // The service is shared by the whole file, so requests are counted from here rather than from
    // zero.
    const before = service.requestsTo('updateManifest').length;
    // `open` tells the test that the dialog is up, and `release` keeps it up until the test has
    // tried another check.
    const open = deferred<void>();
    const release = deferred<void>();
    screen.whileDialogOpen = async () => {
      open.resolve();
      await release.promise;
    };
    const first = checker.checkAndroidUpdate(screen, true);
    // The first check marks itself as running before it first waits, so this one, started right
    // after it, returns without a request.
    const second = checker.checkAndroidUpdate(screen, false);
    await second;
    await open.promise;
    expect(checker.isChecking).toBe(true);
    await checker.checkAndroidUpdate(screen, false);
    release.resolve();
    await first;
    expect(service.requestsTo('updateManifest')).toHaveLength(before + 1);
    expect(native.calls('versionName')).toHaveLength(1);
    expect(screen.dialogs).toHaveLength(1);
    // The skipped checks were manual, yet they say nothing: a check that finds another one running
    // has no outcome to report.
    expect(screen.messages).toEqual([]);
    expect(checker.isChecking).toBe(false);
  });

  it('offers a version once to automatic checks, and again to the manual one', async () => {
    const { checker, screen } = setUp();
    await checker.checkAndroidUpdate(screen, true);
    expect(checker.lastPromptedVersion).toBe('1.1.0');
    // The dialog count goes 1, 1, 2, 2: a silent check skips the version already offered, a manual
    // one shows it again, and the next silent one skips it once more.
    await checker.checkAndroidUpdate(screen, true);
    expect(screen.dialogs).toHaveLength(1);
    await checker.checkAndroidUpdate(screen, false);
    expect(screen.dialogs).toHaveLength(2);
    await checker.checkAndroidUpdate(screen, true);
    expect(screen.dialogs).toHaveLength(2);

    // A new run offers it again.
    const fresh = setUp();
    await fresh.checker.checkAndroidUpdate(fresh.screen, true);
    expect(fresh.screen.dialogs).toHaveLength(1);
  });

  it('offers nothing to a screen that is covered or gone once the offer arrives', async () => {
    const covered = setUp();
    // An update is available here, but the checker looks at the screen right after the fetch and
    // stops before it notes the version. That holds for a manual check too.
    covered.screen.topPage = false;
    await covered.checker.checkAndroidUpdate(covered.screen, false);
    expect(covered.screen.dialogs).toEqual([]);
    expect(covered.screen.messages).toEqual([]);
    // Not offered, so not counted as offered.
    expect(covered.checker.lastPromptedVersion).toBeNull();

    // With 1.1.0 installed the outcome would be the up-to-date message, so an empty list shows
    // that the closed screen was respected.
    const gone = setUp({ versionName: '1.1.0' });
    gone.screen.onScreen = false;
    await gone.checker.checkAndroidUpdate(gone.screen, false);
    expect(gone.screen.messages).toEqual([]);
  });

  // Each case is arranged so that carrying on would leave a trace: the install would answer
  // 'invalid', and a link that does not open would bring up a message.
  it.each<[AndroidUpdateDialogResult, (native: ScriptedAppInfoNative) => void]>([
    [
      'install',
      (native) => void native.setStatus('1.1.0', 'ready').reply('installUpdate', 'invalid'),
    ],
    ['download', () => undefined],
    ['browser', () => undefined],
  ])(
    'keeps quiet for a screen that left while the dialog was open (%s)',
    async (result, arrange) => {
      const { checker, screen, native } = setUp();
      arrange(native);
      screen.answers = [result];
      screen.openAnswer = false;
      // The screen leaves after the dialog was shown and before its answer returns, so the checker
      // has to look again before it acts on the choice.
      screen.whileDialogOpen = () => {
        screen.onScreen = false;
      };
      await checker.checkAndroidUpdate(screen, false);
      expect(screen.messages).toEqual([]);
      expect(screen.opened).toEqual([]);
      expect(native.calls('installUpdate')).toEqual([]);
      expect(native.downloads).toEqual([]);
    },
  );

  it('keeps quiet for a screen that left while the download started', async () => {
    const { checker, screen, native } = setUp();
    screen.answers = ['download'];
    // Binding keeps the carrier as `this` for the original function, which is called from the
    // replacement below.
    const original = native.carrier.invoke.bind(native.carrier);
    native.carrier.invoke = async (channel, method, args) => {
      const reply = await original(channel, method, args);
      // The screen leaves after the native side has replied, so the download has really started
      // and just its message is held back.
      if (method === 'downloadUpdate') screen.onScreen = false;
      return reply;
    };
    await checker.checkAndroidUpdate(screen, false);
    expect(native.downloads).toHaveLength(1);
    expect(screen.messages).toEqual([]);
  });

  it('keeps quiet when a failing check finds its screen gone', async () => {
    // 'x' is not a version, so the check fails; the failure path must also ask whether the screen
    // is still there.
    const { checker, screen } = setUp({ versionName: 'x' });
    screen.onScreen = false;
    await checker.checkAndroidUpdate(screen, false);
    expect(screen.messages).toEqual([]);
  });
});

describe('isAutomaticCheckDue', () => {
  // The spacing is 5 * 60 * 1000 = 300,000 ms. After a check at 1,000 the next is due at 301,000
  // and not yet at 300,999. With no earlier check it is due even at time 0.
  it.each<[number | null, number, boolean]>([
    [null, 0, true],
    [1_000, 1_000, false],
    [1_000, 1_000 + AUTOMATIC_CHECK_SPACING_MS - 1, false],
    [1_000, 1_000 + AUTOMATIC_CHECK_SPACING_MS, true],
  ])('last check at %j, now %j: %s', (last, now, due) => {
    expect(isAutomaticCheckDue(last, now)).toBe(due);
  });
});
