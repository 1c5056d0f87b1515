import { MessageRole } from '../../core/app-models';
import { useState } from 'react';
import type { AppController } from '../../state/app-controller';
import { useController, useControllerState } from '../binding/controller-binding';

/**
 * A plain page for development until the chat screens exist: it shows the start-up state and
 * lets a question go through the whole controller, so a build can be checked by hand.
 */
export function DevelopmentPage() {
  const c = useController<AppController>();
  const isInitializing = useControllerState((s) => s.isInitializing);
  const isReady = useControllerState((s) => s.isReady);
  const modelName = useControllerState((s) => s.selectedModelOption?.displayName ?? null);
  const startupError = useControllerState((s) => s.startupError);
  const hasStartupError = useControllerState((s) => s.hasStartupError);
  const errorMessage = useControllerState((s) => s.errorMessage);
  const messages = useControllerState((s) => s.messages);
  const isResponding = useControllerState((s) => s.isResponding);
  const [text, setText] = useState('');
  const status = isInitializing
    ? '正在启动…'
    : isReady
      ? `已就绪 · ${modelName ?? '无可用模型'}`
      : (startupError ?? '未启动');
  return (
    <main
      style={{
        fontFamily: "'Noto Sans SC', sans-serif",
        padding: 16,
        maxWidth: 720,
        margin: '0 auto',
      }}
    >
      <h1 style={{ fontSize: '1.25rem' }}>{c.environment.appTitle}（开发页面）</h1>
      <p style={{ whiteSpace: 'pre-wrap' }}>{status}</p>
      {hasStartupError && (
        <button type="button" onClick={() => void c.retryInitialize()}>
          刷新重试
        </button>
      )}
      {errorMessage !== null && (
        <p role="status" onClick={() => c.dismissErrorMessage()}>
          {errorMessage}
        </p>
      )}
      <section>
        {messages.map((m) => (
          <article key={m.id} style={{ borderTop: '1px solid #ddd', padding: '8px 0' }}>
            <strong>
              {m.role === MessageRole.user ? '用户' : (m.modelDisplayName ?? 'KestruneAI')}
            </strong>
            <div style={{ whiteSpace: 'pre-wrap' }}>{m.content}</div>
          </article>
        ))}
      </section>
      <form
        onSubmit={(e) => {
          e.preventDefault();
          const question = text;
          setText('');
          void c.sendMessage(question);
        }}
      >
        <input
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder="输入问题"
          disabled={!isReady}
          style={{ width: '70%', font: 'inherit' }}
        />
        {isResponding ? (
          <button type="button" style={{ font: 'inherit' }} onClick={() => void c.stopStreaming()}>
            停止
          </button>
        ) : (
          <button type="submit" style={{ font: 'inherit' }} disabled={!isReady}>
            发送
          </button>
        )}
      </form>
    </main>
  );
}
