/**
 * The user-facing Android update flow: fetch the offer, show the update dialog, then install,
 * download in the app or open the download page. One checker serves the whole run, so checks
 * never overlap and an automatic check offers each version once per run.
 */
import type { AndroidUpdate, AndroidUpdates } from '../data/android-update';

export const UP_TO_DATE_TEXT = '当前已是最新发布版本';
export const INSTALL_FAILED_TEXT = '无法安装更新，请重新下载';
export const DOWNLOAD_STARTED_TEXT = '更新已开始下载，完成后可确认安装';
export const DOWNLOAD_PAGE_FAILED_TEXT = '无法打开下载页面，请稍后重试';
export const CHECK_FAILED_TEXT = '暂时无法检查更新，请稍后重试';

export const UPDATE_DIALOG_TITLE_PREFIX = '发现新版本 ';
export const DOWNLOADING_BODY_TEXT = '正在下载更新。下载完成后，返回Kestrune AI 即可安装。';
export const LATER_LABEL = '稍后';
export const BROWSER_LABEL = '网页下载';
export const REDOWNLOAD_LABEL = '重新下载';
export const INSTALL_LABEL = '立即安装';
export const DOWNLOAD_LABEL = '下载更新';

/** Automatic checks of one notice are at least this far apart. */
export const AUTOMATIC_CHECK_SPACING_MS = 5 * 60 * 1000;

/** How the update dialog was left; null: closed without a choice ("稍后", back, outside). */
export type AndroidUpdateDialogResult = 'install' | 'download' | 'browser';

export interface AndroidUpdateDialogButton {
  readonly label: string;
  readonly result: AndroidUpdateDialogResult | null;
  /** The one emphasised main action. */
  readonly main: boolean;
}

export interface AndroidUpdateDialogModel {
  readonly title: string;
  readonly body: string;
  /** In the order they are shown. */
  readonly buttons: readonly AndroidUpdateDialogButton[];
}

/** What the offered update looks like to the dialog. */
export type AndroidUpdateDialogSubject = Pick<
  AndroidUpdate,
  'version' | 'releaseNotes' | 'downloadInApp'
>;

/** The update dialog for `update` with the local download status `status`. */
export function buildAndroidUpdateDialog(
  update: AndroidUpdateDialogSubject,
  status: string,
): AndroidUpdateDialogModel {
  const ready = status === 'ready';
  const downloading = status === 'downloading';
  const buttons: AndroidUpdateDialogButton[] = [
    { label: LATER_LABEL, result: null, main: false },
    { label: BROWSER_LABEL, result: 'browser', main: false },
  ];
  if (ready) buttons.push({ label: REDOWNLOAD_LABEL, result: 'download', main: false });
  if (!downloading) {
    buttons.push({
      label: ready ? INSTALL_LABEL : status === 'failed' ? REDOWNLOAD_LABEL : DOWNLOAD_LABEL,
      result: ready ? 'install' : update.downloadInApp ? 'download' : 'browser',
      main: true,
    });
  }
  return Object.freeze({
    title: `${UPDATE_DIALOG_TITLE_PREFIX}${update.version}`,
    body: downloading ? DOWNLOADING_BODY_TEXT : update.releaseNotes,
    buttons: Object.freeze(buttons.map((b) => Object.freeze(b))),
  });
}

/** The screen a check was started from, as the flow needs it. */
export interface AndroidUpdateCheckContext {
  /** Whether the screen is still shown (also when covered). */
  isOnScreen(): boolean;
  /** Whether no other page covers it. */
  isTopPage(): boolean;
  /** The short message bar at the bottom of the screen. */
  showMessage(text: string): void;
  /** Shows the update dialog over the screen and completes with how it was left. */
  showUpdateDialog(dialog: AndroidUpdateDialogModel): Promise<AndroidUpdateDialogResult | null>;
  /** Opens a link in another app (the browser); false when nothing opened. */
  openExternal(url: string): Promise<boolean>;
}

/** Where offers come from: the run's AndroidUpdates, or a double in tests. */
export type AndroidUpdateSource = Pick<AndroidUpdates, 'fetch'>;

/** The update checks of one run. */
export class AndroidUpdateChecker {
  private checking = false;
  private prompted: string | null = null;

  /** `deviceToken` gives the token of the last bootstrap, read when a download starts. */
  constructor(
    private readonly source: AndroidUpdateSource,
    private readonly deviceToken: () => string | null,
  ) {}

  /** Whether a check runs right now (from its start to its last message). */
  get isChecking(): boolean {
    return this.checking;
  }

  /** The version whose dialog a check prepared last, or null. */
  get lastPromptedVersion(): string | null {
    return this.prompted;
  }

  /**
   * The whole flow for one screen. `silent` (automatic checks) says nothing unless there is an
   * update to offer; a manual check reports every outcome. A check while another one runs
   * does nothing. Never fails.
   */
  async checkAndroidUpdate(context: AndroidUpdateCheckContext, silent: boolean): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      await this.run(context, silent);
    } catch {
      if (!silent && context.isOnScreen()) context.showMessage(CHECK_FAILED_TEXT);
    } finally {
      this.checking = false;
    }
  }

  private async run(context: AndroidUpdateCheckContext, silent: boolean): Promise<void> {
    const update = await this.source.fetch();
    if (!context.isOnScreen() || !context.isTopPage()) return;
    if (update === null) {
      if (!silent) context.showMessage(UP_TO_DATE_TEXT);
      return;
    }
    if (silent && update.version === this.prompted) return;
    this.prompted = update.version;

    const status = await update.localStatus();
    if (!context.isOnScreen()) return;
    const result = await context.showUpdateDialog(buildAndroidUpdateDialog(update, status));
    if (result === null || !context.isOnScreen()) return;

    if (result === 'install') {
      const answer = await update.install();
      if ((answer === 'invalid' || answer === 'unavailable') && context.isOnScreen()) {
        context.showMessage(INSTALL_FAILED_TEXT);
      }
      return;
    }
    if (result === 'download') {
      const started = await update.startDownload(this.deviceToken());
      if (!context.isOnScreen()) return;
      if (started) {
        context.showMessage(DOWNLOAD_STARTED_TEXT);
        return;
      }
    }
    const opened = await context.openExternal(update.downloadUrl);
    if (!opened && context.isOnScreen()) context.showMessage(DOWNLOAD_PAGE_FAILED_TEXT);
  }
}

/**
 * Whether an automatic check is due: never checked yet, or the last automatic check began at
 * least five minutes ago.
 */
export function isAutomaticCheckDue(lastStartedAt: number | null, now: number): boolean {
  return lastStartedAt === null || now - lastStartedAt >= AUTOMATIC_CHECK_SPACING_MS;
}
