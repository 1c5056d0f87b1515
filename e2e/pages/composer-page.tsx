// Test page: the composer bar alone at the bottom of a phone-sized page, with its inputs set
// from the test and every action it reports recorded in order.
import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/700.css';
import Add from '@mui/icons-material/Add';
import Menu from '@mui/icons-material/Menu';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { VoiceCaptureStage } from '../../src/core/app-models';
import { AttachmentItem, VoiceCaptureState } from '../../src/core/app-models';
import { trimText } from '../../src/core/text';
import { CircleActionButton } from '../../src/ui/chat-widgets/circle-action-button';
import { ComposerBar } from '../../src/ui/chat-widgets/composer-bar';
import { AppTheme } from '../../src/ui/theme/app-theme';

/**
 * Mounts a controlled composer bar and exposes a harness on `window.composerHarness` that works in
 * two directions. A test pushes inputs in through `set`, which merges them into the state of
 * `Page`, and that state flows down as the bar's props. Every callback of the bar comes back as
 * one `ComposerEvent` appended to `events`. Only typing and removing the attachment also change
 * the state; the other callbacks are just recorded, so voice stage and send state move only when
 * the test sets them or the text changes.
 */
export type ComposerEvent =
  | { type: 'change'; text: string }
  | { type: 'attach' }
  | { type: 'primaryTap' }
  | { type: 'voiceStart' }
  | { type: 'voiceMove'; dy: number }
  | { type: 'voiceEnd' }
  | { type: 'submitted'; text: string }
  | { type: 'removeAttachment' }
  | { type: 'circleTap' };

export interface ComposerSetup {
  theme?: 'light' | 'dark';
  value?: string;
  /** 'auto' follows the text, as the chat page does. */
  canSend?: boolean | 'auto';
  stage?: `${VoiceCaptureStage}`;
  statusText?: string;
  interimText?: string;
  attachmentName?: string | null;
}

export interface ComposerHarness {
  events: ComposerEvent[];
  set(setup: ComposerSetup): void;
  clearEvents(): void;
}

interface HarnessState {
  theme: 'light' | 'dark';
  value: string;
  canSend: boolean | 'auto';
  voice: VoiceCaptureState;
  attachment: AttachmentItem | null;
}

const harness: ComposerHarness = {
  events: [],
  // Does nothing until the effect in `Page` swaps in the real setter, so a call made before the
  // ready flag appears is dropped.
  set: () => undefined,
  clearEvents() {
    // Empties the array in place, so a reference to `events` taken earlier sees the reset too.
    harness.events.length = 0;
  },
};
(window as unknown as { composerHarness: ComposerHarness }).composerHarness = harness;

const record = (event: ComposerEvent) => harness.events.push(event);

function Page() {
  const [state, setState] = useState<HarnessState>({
    theme: 'light',
    value: '',
    canSend: 'auto',
    voice: VoiceCaptureState.idle,
    attachment: null,
  });

  useEffect(() => {
    // Merges with the state current at update time, so several calls in a row build on each other.
    // `??` falls back only on null or undefined: `value: ''` clears the text and `canSend: false`
    // sticks, while a field left out keeps its old value.
    harness.set = (setup) =>
      setState((old) => {
        const stage = (setup.stage ?? old.voice.stage) as VoiceCaptureStage;
        const voice = new VoiceCaptureState(
          stage,
          setup.interimText ?? old.voice.interimText,
          setup.statusText ?? old.voice.statusText,
        );
        // Null is a real request here, so `??` would not do: undefined keeps the attachment, null
        // removes it, and a name builds a new item, always with the id 'file-1'.
        const attachment =
          setup.attachmentName === undefined
            ? old.attachment
            : setup.attachmentName === null
              ? null
              : new AttachmentItem({ fileId: 'file-1', name: setup.attachmentName });
        return {
          theme: setup.theme ?? old.theme,
          value: setup.value ?? old.value,
          canSend: setup.canSend ?? old.canSend,
          voice,
          attachment,
        };
      });
    // Set after `harness.set` is in place, so a test that waits for this flag can call `set` at
    // once.
    document.body.dataset['ready'] = 'true';
  }, []);

  // In 'auto' the flag is worked out again on each render, so typing updates it without a `set`
  // call; a fixed true or false ignores the text.
  const canSend = state.canSend === 'auto' ? trimText(state.value) !== '' : state.canSend;
  const theme = state.theme === 'dark' ? AppTheme.darkTheme : AppTheme.lightTheme;
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box
        sx={{
          minHeight: '100vh',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'space-between',
          px: '20px',
          pt: '8px',
          pb: '12px',
        }}
      >
        <Box sx={{ display: 'flex' }}>
          <CircleActionButton
            icon={<Menu />}
            onTap={() => record({ type: 'circleTap' })}
            size={46}
            label="打开对话列表"
            showTooltip
          />
        </Box>
        <ComposerBar
          value={state.value}
          onChange={(text) => {
            record({ type: 'change', text });
            // Feeds the text back as `value`; without this the controlled field would not keep
            // what was typed.
            setState((old) => ({ ...old, value: text }));
          }}
          hintText="有问题找KestruneAI提问"
          canSend={canSend}
          voiceCapture={state.voice}
          attachment={state.attachment}
          attachIcon={<Add />}
          onAttach={() => record({ type: 'attach' })}
          onPrimaryTap={() => record({ type: 'primaryTap' })}
          onVoiceStart={() => record({ type: 'voiceStart' })}
          onVoiceMove={(dy) => record({ type: 'voiceMove', dy })}
          onVoiceEnd={() => record({ type: 'voiceEnd' })}
          onSubmitted={(text) => record({ type: 'submitted', text })}
          onRemoveAttachment={() => {
            record({ type: 'removeAttachment' });
            setState((old) => ({ ...old, attachment: null }));
          }}
        />
      </Box>
    </ThemeProvider>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
