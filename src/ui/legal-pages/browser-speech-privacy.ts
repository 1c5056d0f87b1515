import { useAppServices } from '../app-services-context';

/** What becomes of the voice where the browser's own recogniser hears it. */
export const BROWSER_SPEECH_PRIVACY_LINE =
  '在浏览器中使用语音输入时，由浏览器自带的语音识别转写，录音可能发送至浏览器厂商的服务器处理（如 Chrome 发送至 Google，服务器可能位于境外）；KestruneAI 的服务不接收录音。';

/** The line above, only in a browser whose own recogniser hears the voice input. */
export function useBrowserSpeechPrivacyLine(): string | null {
  return useAppServices().speechRecognizedByBrowser === true ? BROWSER_SPEECH_PRIVACY_LINE : null;
}
