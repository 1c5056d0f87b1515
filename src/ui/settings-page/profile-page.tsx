/*
 * Draws the settings screen: a header whose back button pops the page off the page stack, then
 * placeholders until the controller has initialised, then the live sections. A switch or the
 * slider only calls the controller; the new value comes back through the controller's state and
 * redraws the control. The theme, text size and export calls share one reporter, which turns a
 * rejected promise into a floating message held by the outer component. Slider values are first
 * mapped onto a fixed list of stops.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import BalanceOutlined from '@mui/icons-material/BalanceOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import FactCheckOutlined from '@mui/icons-material/FactCheckOutlined';
import GavelOutlined from '@mui/icons-material/GavelOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import PrivacyTipOutlined from '@mui/icons-material/PrivacyTipOutlined';
import SystemUpdateOutlined from '@mui/icons-material/SystemUpdateOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import type { AppController } from '../../state/app-controller';
import { useAndroidUpdateCheck } from '../android-update/use-android-update-check';
import { useController, useControllerState } from '../binding/controller-binding';
import { DrawerActionRow } from '../shared-widgets/drawer-action-row';
import { FloatingMessageLayer, useFloatingMessage } from '../shared-widgets/floating-message';
import { AppBackground } from '../chat-widgets/app-background';
import { CircleActionButton } from '../chat-widgets/circle-action-button';
import type { LegalPageName } from '../legal-pages/legal-routes';
import { useBrowserSpeechPrivacyLine } from '../legal-pages/browser-speech-privacy';
import { useLegalPages } from '../legal-pages/legal-routes';
import { usePageHeadingFocus, usePageStack } from '../navigation/page-stack';
import { pillEnds, safeArea, space, type } from '../theme/app-theme';
import { Panel } from '../shared-widgets/panel';
import { PageSectionSkeleton } from './page-section-skeleton';
import { SettingToggleRow } from './setting-toggle-row';
import { settingsColors } from './settings-colors';

/**
 * These three and the list of stops below describe one scale and must change together: from 0.9 to
 * 1.2 in steps of 0.05 is six steps, hence seven stops. The slider is bounded by these numbers,
 * but the value written is picked from the list.
 */
const FONT_SCALE_MIN = 0.9;
const FONT_SCALE_MAX = 1.2;
const FONT_SCALE_STEP = 0.05;
/** The slider's stops, drawn on its track; listed, since summing 0.05s drifts off 1.2. */
const FONT_SCALE_STOPS = [0.9, 0.95, 1, 1.05, 1.1, 1.15, 1.2].map((value) => ({ value }));

/**
 * Drawn in this order, one bullet each. The text itself is the React key, so no two lines may be
 * equal, the browser speech line added later included.
 */
const PRIVACY_LINES = [
  '退出 App 后聊天和附件记录会在下次打开时自动清空。',
  '只有你主动导出的 Markdown / TXT 文件会继续保留。',
  '图片上传未开放；仅支持 PDF / DOCX / XLSX / DOC / XLS。',
  'Kestrune模型首次启用前会先提醒你确认。',
];

/**
 * The page name is both the row's React key and what the tap opens, so a page may be listed only
 * once. The about page is not here because it has a panel of its own further down.
 */
const LEGAL_ROWS: readonly { label: string; icon: ReactNode; page: LegalPageName }[] = [
  { label: '模型服务与备案公示', icon: <FactCheckOutlined />, page: 'disclosure' },
  { label: '隐私政策', icon: <PrivacyTipOutlined />, page: 'privacy' },
  { label: '用户协议', icon: <DescriptionOutlined />, page: 'agreement' },
  { label: '免责声明', icon: <GavelOutlined />, page: 'disclaimer' },
  { label: '法律与隐私中心', icon: <BalanceOutlined />, page: 'hub' },
];

/**
 * The stop a move of the slider lands on. A drag reports a stop already; a key reports the
 * value shown plus or minus a step, which from the default 0.94 (between two stops) is the
 * next stop that way (0.95 or 0.90), not the stop nearest to 0.99 or 0.89.
 */
function toStop(reported: number, shown: number): number {
  const stops = FONT_SCALE_STOPS.map((stop) => stop.value);
  // The tolerance absorbs floating-point error: a sum that misses 1.15 by a rounding error still
  // matches that stop. It is far smaller than the 0.05 between stops, so a value can match at most
  // one.
  const near = (a: number, b: number) => Math.abs(a - b) < 1e-6;
  const exact = stops.find((stop) => near(stop, reported));
  // Returns the listed number, not the reported one, so rounding errors don't reach the stored
  // setting.
  if (exact !== undefined) return exact;
  // The direction comes from comparing with the shown value, and the list must be ascending for
  // the first match to be the nearest stop above. Skipping a stop that is near the shown value
  // keeps a tiny rounding difference from counting as a move. With no stop left that way, the
  // reported value passes through unchanged.
  if (reported > shown) return stops.find((stop) => stop > shown && !near(stop, shown)) ?? reported;
  // The same search downwards, from the end of the list: with 1.04 shown and 0.99 reported, the
  // last stop below 1.04 is 1, so the result is 1.
  return stops.findLast((stop) => stop < shown && !near(stop, shown)) ?? reported;
}

/**
 * The settings page: theme and text size, the privacy facts, the legal pages, the update check
 * and the two actions on this run's chats. Every value shown is the controller's.
 */
export function ProfilePage() {
  const pages = usePageStack();
  const isInitializing = useControllerState((s) => s.isInitializing);
  // Held here rather than in the sections, because the layer that draws the message sits outside
  // the padded column, next to it.
  const floating = useFloatingMessage();

  // The header stands outside the loading switch, so going back works while the settings load, and
  // its heading is not mounted anew when the sections replace the placeholders.
  return (
    <Box component="main" sx={{ position: 'relative', minHeight: '100dvh' }}>
      <AppBackground />
      <Box
        sx={{
          position: 'relative',
          display: 'flex',
          flexDirection: 'column',
          gap: space[8],
          pt: safeArea('top', space[7]),
          pb: safeArea('bottom', space[14]),
          pl: safeArea('left', space[10]),
          pr: safeArea('right', space[10]),
        }}
      >
        <PageHeader onBack={() => pages.pop()} />
        {isInitializing ? (
          <Box
            role="progressbar"
            aria-label="正在加载设置"
            sx={{ display: 'flex', flexDirection: 'column', gap: space[8] }}
          >
            <PageSectionSkeleton height={220} />
            <PageSectionSkeleton height={220} />
          </Box>
        ) : (
          <SettingsSections showMessage={floating.show} />
        )}
      </Box>
      <FloatingMessageLayer shown={floating.shown} />
    </Box>
  );
}

function PageHeader({ onBack }: { onBack: () => void }) {
  const colors = settingsColors(useTheme().palette.mode);
  // A callback ref that stays the same between renders, so React calls it when the heading mounts
  // and not on each redraw. The heading's tabIndex of -1 lets a script focus it without making it
  // a stop for the Tab key.
  const headingFocus = usePageHeadingFocus();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: space[7], mb: space[2] }}>
      <CircleActionButton icon={<ArrowBack />} onTap={onBack} size={52} label="返回" />
      <Box sx={{ minWidth: 0 }}>
        <Typography
          ref={headingFocus}
          component="h1"
          tabIndex={-1}
          sx={{
            fontSize: type.settingsTitle,
            fontWeight: 800,
            lineHeight: 1.2,
            color: 'kestrune.text',
          }}
        >
          设置
        </Typography>
        <Typography
          sx={{ mt: space[2], fontSize: type.body, lineHeight: 1.4, color: colors.mutedText }}
        >
          显示习惯、聊天清理与法律说明
        </Typography>
      </Box>
    </Box>
  );
}

function SettingsSections({ showMessage }: { showMessage: (text: string) => void }) {
  const controller = useController<AppController>();
  const settings = useControllerState((s) => s.settings);
  const legal = useLegalPages();
  const checkUpdate = useAndroidUpdateCheck();
  const colors = settingsColors(useTheme().palette.mode);
  const speechLine = useBrowserSpeechPrivacyLine();
  // Builds a new array when there is a speech line, since the constant is shared and must not be
  // changed.
  const privacyLines = speechLine === null ? PRIVACY_LINES : [...PRIVACY_LINES, speechLine];
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not only as the ref's initial value: React's StrictMode runs an effect's
    // cleanup and then the effect once more in development, which would otherwise leave this false
    // on a mounted page.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A failed write leaves the controls on the value in force; the reason floats over the page.
  const report = useCallback(
    (work: Promise<void>) => {
      // The promise is not awaited, so this catch is what keeps a failure from becoming an
      // unhandled rejection. Once the sections are unmounted the message is dropped; a page merely
      // covered by another is still mounted and does show it.
      work.catch((failure: unknown) => {
        if (mounted.current) showMessage(controller.describeError(failure));
      });
    },
    [controller, showMessage],
  );

  // Following the system theme passes the stored dark mode along unchanged, so that choice is
  // still there when following is turned off. The dark mode switch is enabled only while the
  // system theme is not followed, so it sends false for that flag.
  return (
    <>
      <Panel padding={space[11]}>
        <SettingToggleRow
          label="跟随系统主题"
          value={settings.useSystemTheme}
          onChanged={(v) => report(controller.updateThemeMode(v, settings.darkMode))}
        />
        <SettingToggleRow
          label="深色模式"
          value={settings.darkMode}
          enabled={!settings.useSystemTheme}
          onChanged={(v) => report(controller.updateThemeMode(false, v))}
        />
        <PanelHeading sx={{ mt: space[7], fontSize: type.setting, fontWeight: 700 }}>
          字号大小
        </PanelHeading>
        <Box sx={{ px: space[5], pt: space[3] }}>
          <Slider
            aria-label="字号大小"
            min={FONT_SCALE_MIN}
            max={FONT_SCALE_MAX}
            step={FONT_SCALE_STEP}
            marks={FONT_SCALE_STOPS}
            value={settings.fontScale}
            valueLabelDisplay="off"
            onChange={(_, value) => {
              // MUI types the value as a number or an array, the array being for sliders with
              // several thumbs; this one has a single thumb, and the check narrows the type.
              if (typeof value === 'number') {
                // Runs on each change, also during a drag, not just on release. The second
                // argument is the value of the current render, which gives a key press its
                // direction; a drag to 1.05 matches a stop exactly and doesn't need it.
                report(controller.updateFontScale(toStop(value, settings.fontScale)));
              }
            }}
            // The native range reads the stored value as it is, as the slider says it.
            slotProps={{ input: { step: 'any' } }}
            sx={{ '& .MuiSlider-thumb::after': { width: 48, height: 48 } }}
          />
        </Box>
      </Panel>

      <Panel padding={space[11]}>
        <PanelHeading>隐私边界</PanelHeading>
        <Box sx={{ mt: space[5], display: 'flex', flexDirection: 'column', gap: space[4] }}>
          {privacyLines.map((line) => (
            <Typography
              key={line}
              sx={{
                fontSize: type.body,
                lineHeight: 1.6,
                color: colors.bodyText,
                // Keeps both blanks after the bullet.
                whiteSpace: 'pre-wrap',
              }}
            >
              {`•  ${line}`}
            </Typography>
          ))}
        </Box>
      </Panel>

      <Panel padding={space[11]}>
        <PanelHeading sx={{ px: space[6], mb: space[3] }}>法律与隐私</PanelHeading>
        {LEGAL_ROWS.map((row) => (
          <DrawerActionRow
            key={row.page}
            icon={row.icon}
            label={row.label}
            onTap={() => legal.open(row.page)}
            compact={false}
          />
        ))}
      </Panel>

      <Button
        variant="outlined"
        startIcon={<SystemUpdateOutlined />}
        onClick={() => checkUpdate(false)}
        sx={outlinedButton(52, colors)}
      >
        检查应用更新
      </Button>

      <Panel padding={space[6]}>
        <DrawerActionRow
          icon={<InfoOutlined />}
          label="关于我们"
          onTap={() => legal.open('about')}
          compact={false}
        />
      </Panel>

      <Box sx={{ display: 'flex', flexDirection: 'column', gap: space[6] }}>
        <Button
          variant="outlined"
          fullWidth
          onClick={() => report(controller.exportActiveConversation())}
          sx={outlinedButton(58, colors)}
        >
          导出当前聊天
        </Button>
        <Button
          variant="contained"
          fullWidth
          disableElevation
          onClick={() => void controller.clearLocalData()}
          sx={{
            minHeight: 58,
            borderRadius: pillEnds(58),
            fontSize: type.title,
            fontWeight: 700,
            bgcolor: colors.mutedButton,
            color: colors.mutedButtonText,
            '&:hover': { bgcolor: colors.mutedButtonHover },
          }}
        >
          立即清空当前运行期聊天
        </Button>
      </Box>
    </>
  );
}

/**
 * The one height feeds both the minimum height and the corner radius, so the two stay matched. It
 * is a minimum, so larger text can still make the button taller.
 */
function outlinedButton(height: number, colors: ReturnType<typeof settingsColors>) {
  // The hover fill is repeated as transparent because MUI tints an outlined button on hover. The
  // icon needs a selector of its own, since MUI sizes a start icon through a rule on the icon and
  // not through the button's font size.
  return {
    minHeight: height,
    borderRadius: pillEnds(height),
    fontSize: type.title,
    fontWeight: 700,
    color: 'kestrune.text',
    borderColor: colors.buttonBorder,
    bgcolor: 'transparent',
    '&:hover': { borderColor: colors.buttonBorderHover, bgcolor: 'transparent' },
    '& .MuiButton-startIcon > *:nth-of-type(1)': { fontSize: 22 },
  } as const;
}

/**
 * The level picks the HTML element only; the look is the same for both unless the caller's styles
 * change it.
 */
function PanelHeading({
  children,
  level = 'h2',
  sx,
}: {
  children: ReactNode;
  level?: 'h2' | 'h3';
  /**
   * A plain object only, since it is spread over the defaults; the function and array forms MUI
   * accepts elsewhere would not survive that. It is spread last so the caller wins: the text size
   * heading replaces the size and the weight 800 with 700 but keeps the line height and colour.
   */
  sx?: Record<string, unknown>;
}) {
  return (
    <Typography
      component={level}
      sx={{
        fontSize: type.sectionTitle,
        fontWeight: 800,
        lineHeight: 1.3,
        color: 'kestrune.text',
        ...sx,
      }}
    >
      {children}
    </Typography>
  );
}
